import {
  buildKioskUrl,
  buildPreviewKioskUrl,
  originOf,
  refusedOriginOf,
  shouldAllowNavigation,
  webAppOrigin,
} from './webAppAddress';

const ORIGIN = 'https://venue.example.test';

describe('kiosk addresses', () => {
  test.each([
    ['https://web.test', 'cafe', undefined, 'https://web.test/cafe/kiosk'],
    ['https://web.test///', 'cafe', undefined, 'https://web.test/cafe/kiosk'],
    ['https://web.test/app/', 'cafe', undefined, 'https://web.test/app/cafe/kiosk'],
    ['https://web.test/app', 'cafe', '', 'https://web.test/app'],
    [
      'https://web.test//',
      'cafe',
      '/cafe/kiosk/payment/9',
      'https://web.test/cafe/kiosk/payment/9',
    ],
    // Slug and path go in exactly as given.
    ['https://web.test', 'a b?c', undefined, 'https://web.test/a b?c/kiosk'],
  ])('buildKioskUrl(%j, %j, %j) is %j', (base, slug, path, expected) => {
    expect(buildKioskUrl(base, slug, path)).toBe(expected);
  });

  test.each([
    ['https://web.test', 'https://web.test/cafe/kiosk?preview=true'],
    ['https://web.test/app///', 'https://web.test/app/cafe/kiosk?preview=true'],
  ])('buildPreviewKioskUrl(%j) is %j', (base, expected) => {
    expect(buildPreviewKioskUrl(base, 'cafe')).toBe(expected);
  });
});

describe('the web app origin', () => {
  test('comes from the build setting', () => {
    expect(webAppOrigin).toBe(ORIGIN);
  });

  test.each([
    ['https://web.test/app/', 'https://web.test'],
    ['https://web.test:443/x', 'https://web.test'],
    ['http://web.test:8080', 'http://web.test:8080'],
    ['HTTPS://Web.Test', 'https://web.test'],
    // Without an absolute http(s) base address no page can match.
    [undefined, ''],
    ['', ''],
    ['web.test/app', ''],
    ['file:///sdcard/index.html', ''],
    ['data:text/html,hi', ''],
  ])('of %j is %j', (address, expected) => {
    expect(originOf(address)).toBe(expected);
  });
});

describe('navigation guard', () => {
  test.each([
    // Local blank and inline pages pass in every frame.
    ['about:blank', true, true],
    ['about:srcdoc', false, true],
    ['data:text/html,<p>hi</p>', true, true],
    ['data:image/png;base64,AAAA', false, true],
    // The prefix test is exact and case-sensitive; anything else must parse as http(s).
    ['ABOUT:blank', true, false],
    // The top frame stays on the web app's origin.
    [`${ORIGIN}/cafe/kiosk`, true, true],
    [`${ORIGIN}:443/cafe/kiosk`, true, true],
    ['http://venue.example.test/cafe/kiosk', true, false],
    ['https://venue.example.test:8443/cafe/kiosk', true, false],
    ['https://evil.example.test/cafe/kiosk', true, false],
    ['https://venue.example.test.evil.test/', true, false],
    // Embedded frames may load any http(s) page.
    ['http://venue.example.test/cafe/kiosk', false, true],
    ['https://venue.example.test:8443/', false, true],
    ['https://pay.provider.test/checkout', false, true],
    // Other schemes are refused everywhere.
    ['mailto:staff@venue.test', true, false],
    ['mailto:staff@venue.test', false, false],
    ['tel:+441234567', false, false],
    ['file:///sdcard/secret', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['javascript:alert(1)', false, false],
    ['blob:https://venue.example.test/1234', true, false],
    // Relative or malformed addresses do not parse.
    ['/cafe/kiosk', true, false],
    ['cafe/kiosk', false, false],
    ['https://', true, false],
    ['', true, false],
  ])('%j (top frame: %j) is allowed: %j', (url, isTopFrame, allowed) => {
    expect(shouldAllowNavigation({ url, isTopFrame }, ORIGIN)).toBe(allowed);
  });

  // Android's web view sends requests without a frame flag: they are held to the top-frame rule.
  test.each([
    [`${ORIGIN}/cafe/kiosk`, true],
    ['about:blank', true],
    ['https://evil.example.test/', false],
    ['http://venue.example.test/cafe/kiosk', false],
    ['https://venue.example.test:8443/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('%j without a frame flag is allowed: %j', (url, allowed) => {
    expect(shouldAllowNavigation({ url }, ORIGIN)).toBe(allowed);
  });

  test('an empty web app origin lets no top-frame page through', () => {
    expect(shouldAllowNavigation({ url: `${ORIGIN}/`, isTopFrame: true }, '')).toBe(false);
  });
});

describe('what a log may name of a refused address', () => {
  test.each([
    ['https://evil.example.test/pay?token=s3cret#x', 'https://evil.example.test'],
    ['http://user:pw@evil.example.test:8080/a', 'http://evil.example.test:8080'],
    ['intent://scan/#Intent;scheme=zxing;S.key=s3cret;end', 'intent:'],
    ['javascript:fetch("/steal?k=s3cret")', 'javascript:'],
    ['not an address s3cret', 'invalid'],
  ])('%j is logged as %j', (address, logged) => {
    expect(refusedOriginOf(address)).toBe(logged);
  });
});
