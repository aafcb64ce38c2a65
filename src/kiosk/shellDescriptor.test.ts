import { runInNewContext } from 'node:vm';

import { updatesDouble } from '../../jest/doubles/updates';
import type { EnvRecord } from '../base/env';
import type { Enrolment } from '../storage/enrolmentStore';
import type * as ShellDescriptorModule from './shellDescriptor';
import { buildShellScript, getShellMeta } from './shellDescriptor';
import {
  composeShellScript,
  DOCUMENT_START_MARKER,
  makeShellDescriptor,
  toScriptSafeJson,
} from './shellScript';

const ORIGIN = 'https://venue.example.test';
const META = { shellVersion: '1.4.0', buildNumber: '42', otaId: 'embedded' };

const ENROLMENT: Enrolment = {
  kioskId: 'k-1',
  kioskName: 'Bar <east>',
  venueId: 7,
  venueSlug: 'cafe',
  venueName: 'Café',
  apiKey: 'key-secret',
  claimedAt: '2025-01-01T00:00:00.000Z',
  env: 'production',
};

/** Runs a script as a page of the given origin would, and returns what it placed. */
function runAsPage(script: string, origin: string) {
  const window: Record<string, unknown> = {};
  const result: unknown = runInNewContext(script, { window, location: { origin } });
  return { result, descriptor: window.__QX_KIOSK_SHELL__ };
}

describe('getShellMeta', () => {
  type Case = [string, EnvRecord, string | null | undefined, string | null, object];
  test.each<Case>([
    [
      'every source present',
      { VERSION: '2.0.0', IOS_BUILD_NUMBER: '17' },
      '42',
      'u-9',
      { shellVersion: '2.0.0', buildNumber: '42', otaId: 'u-9' },
    ],
    [
      'no native build version',
      { VERSION: '2.0.0', IOS_BUILD_NUMBER: '17' },
      null,
      null,
      { shellVersion: '2.0.0', buildNumber: '17', otaId: 'embedded' },
    ],
    [
      'nothing known',
      {},
      undefined,
      null,
      { shellVersion: '0.0.0', buildNumber: '0', otaId: 'embedded' },
    ],
    [
      'empty texts, which count as present',
      { VERSION: '', IOS_BUILD_NUMBER: '17' },
      '',
      null,
      { shellVersion: '', buildNumber: '', otaId: 'embedded' },
    ],
  ])('with %s', (_label, env, nativeBuildVersion, updateId, expected) => {
    updatesDouble.info.updateId = updateId;
    updatesDouble.info.isEmbeddedLaunch = updateId === null;
    jest.resetModules();
    jest.doMock('../base/env', () => ({ Env: env }));
    jest.doMock('expo-application', () => ({ nativeBuildVersion }));
    // A fresh copy, so that it reads the replaced build settings and application info.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fresh = require('./shellDescriptor') as typeof ShellDescriptorModule;
    expect(fresh.getShellMeta()).toStrictEqual(expected);
  });

  test('reads the test build', () => {
    expect(getShellMeta()).toStrictEqual({
      shellVersion: '1.4.0',
      buildNumber: '42',
      otaId: 'embedded',
    });
  });
});

describe('buildShellScript', () => {
  test('writes the descriptor as compact JSON in field order', () => {
    const script = buildShellScript({ enrolment: ENROLMENT, meta: META });
    expect(script).toContain(
      '{"protocol":1,"shellVersion":"1.4.0","buildNumber":"42","otaId":"embedded","platform":"android",' +
        '"env":"production","capabilities":["admin"],' +
        '"device":{"model":"Tab M10","osName":"Android","osVersion":"14"},' +
        '"kiosk":{"id":"k-1","name":"Bar \\u003ceast>","venueId":7,"venueSlug":"cafe","apiKey":"key-secret"}}',
    );
    expect(script.endsWith('\ntrue;')).toBe(true);
    expect(script.split('\n')).toHaveLength(2);
  });

  test("carries the guests' language last, and leaves it out when none is given", () => {
    const script = buildShellScript({ enrolment: null, meta: META, locale: 'de-AT' });
    expect(script).toContain('"kiosk":null,"locale":"de-AT"}');
    expect(runAsPage(script, ORIGIN).descriptor).toMatchObject({ locale: 'de-AT' });
    expect(buildShellScript({ enrolment: null, meta: META })).not.toContain('locale');
  });

  test('writes kiosk as null without an enrolment', () => {
    const script = buildShellScript({ enrolment: null, meta: META });
    expect(script).toContain('"kiosk":null}');
    expect(runAsPage(script, ORIGIN).descriptor).toMatchObject({
      kiosk: null,
      capabilities: ['admin'],
    });
  });

  test('leaves out members the enrolment lacks and keeps null device fields', () => {
    const { apiKey: _apiKey, ...partial } = ENROLMENT;
    const descriptor = makeShellDescriptor({
      enrolment: partial as Enrolment,
      meta: META,
      appEnv: undefined,
      device: { model: null, osName: 'android', osVersion: null },
    });
    const json = toScriptSafeJson(descriptor);
    expect(json).not.toContain('"env"');
    expect(json).not.toContain('apiKey');
    expect(json).toContain('"device":{"model":null,"osName":"android","osVersion":null}');
  });

  test('escapes "<", U+2028 and U+2029 and the page gets them back unchanged', () => {
    const venueSlug = 'a</script><!--\u2028b\u2029c';
    const script = buildShellScript({
      enrolment: { ...ENROLMENT, venueSlug, kioskName: '<\u2029>' },
      meta: META,
    });
    expect(script).not.toMatch(/[<\u2028\u2029]/);
    expect(script).toContain('a\\u003c/script>\\u003c!--\\u2028b\\u2029c');
    const { descriptor } = runAsPage(script, ORIGIN);
    expect(descriptor).toMatchObject({ kiosk: { venueSlug, name: '<\u2029>' } });
  });

  test.each([
    ['the web app origin', ORIGIN, true],
    ['another origin', 'https://evil.example.test', false],
    ['an opaque origin', 'null', false],
  ])('in a page of %s places the descriptor: %p', (_label, origin, placed) => {
    const { result, descriptor } = runAsPage(
      buildShellScript({ enrolment: ENROLMENT, meta: META }),
      origin,
    );
    expect(result).toBe(true);
    expect(descriptor !== undefined).toBe(placed);
  });

  test('the origin itself is embedded safely', () => {
    const script = composeShellScript(
      makeShellDescriptor({
        enrolment: null,
        meta: META,
        appEnv: 'staging',
        device: { model: null, osName: 'android', osVersion: null },
      }),
      'https://x.test"</script>',
    );
    expect(script).not.toContain('<');
    expect(runAsPage(script, 'https://x.test"</script>').descriptor).toBeDefined();
  });

  test('freezes the descriptor at every depth', () => {
    const { descriptor } = runAsPage(
      buildShellScript({ enrolment: ENROLMENT, meta: META }),
      ORIGIN,
    );
    const d = descriptor as Record<string, Record<string, unknown>>;
    for (const value of [d, d.device, d.kiosk, d.capabilities])
      expect(Object.isFrozen(value)).toBe(true);
  });
});

describe('the document start marker', () => {
  /** Runs the script in a top document or a frame, with the given page channel. */
  function runWithChannel(isTop: boolean, channel: unknown) {
    const window: Record<string, unknown> = { ReactNativeWebView: channel };
    window.top = isTop ? window : {};
    runInNewContext(buildShellScript({ enrolment: ENROLMENT, meta: META }), {
      window,
      location: { origin: ORIGIN },
    });
    return window.__QX_KIOSK_SHELL__;
  }

  test('is posted once by a top document, in its own channel', () => {
    const postMessage = jest.fn();
    expect(runWithChannel(true, { postMessage })).toBeDefined();
    expect(postMessage.mock.calls).toEqual([[DOCUMENT_START_MARKER]]);
  });

  test('is not posted by a frame inside the page', () => {
    const postMessage = jest.fn();
    runWithChannel(false, { postMessage });
    expect(postMessage).not.toHaveBeenCalled();
  });

  test.each([
    ['no channel', undefined],
    [
      'a channel that throws',
      {
        postMessage: () => {
          throw new Error('closed');
        },
      },
    ],
  ])('with %s still leaves the page its descriptor', (_name, channel) => {
    expect(runWithChannel(true, channel)).toBeDefined();
  });

  test('cannot be read as a page message', () => {
    expect(() => JSON.parse(DOCUMENT_START_MARKER)).toThrow();
  });
});
