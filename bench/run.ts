// Times redaction on adversarial inputs of 1, 2, 4 and 8 MiB and fits the slope of log(time)
// against log(size): a linear scanner's is near 1, a backtracking one's 2 or more. Each case is
// also timed against one plain scan of 1 MiB, which bounds the constant a linear scanner may have.
// Before the cases, the gate is shown to bite: a quadratic variant of one step must fail it.
// `npm run bench` gives Node a young generation large enough for the 8 MiB texts and exposes its
// collector, so that the fit measures the scanner rather than heap growth between sizes.
import { MESSAGE_MAX, redactError, redactText } from '../src/base/redact';
import { scrubEvent, scrubShellLogRecord } from '../src/base/scrub';
import { SIZES_MIB, SLOPE_LIMIT, bestMs, measureSlope } from './linearity';

const KIB = 1024;
const MIB = 1024 * KIB;
const SCAN_LIMIT = 20;
const SECRET = `${'a'.repeat(42)}Z`;

/** `head` once, then `unit` repeated up to `size` code units. */
function fill(unit: string, size: number, head = ''): string {
  return head + unit.repeat(Math.ceil(size / unit.length)).slice(0, size - head.length);
}

type Case = { step: string; input: string; head?: string; run: (text: string) => unknown };

/**
 * An error-monitoring event as the client builds it for a captured exception, with the text as
 * the body of a failed request in its extra data: the whole scrubber runs over it once.
 */
function eventAround(value: string) {
  return {
    event_id: '0123456789abcdef0123456789abcdef',
    level: 'error',
    platform: 'javascript',
    exception: {
      values: [
        {
          type: 'TypeError',
          value: 'Network request failed',
          mechanism: { type: 'onerror', handled: false },
          stacktrace: {
            frames: [{ filename: 'app:///index.android.bundle', lineno: 1, colno: 2 }],
          },
        },
      ],
    },
    extra: { body: value },
    breadcrumbs: [
      { category: 'fetch', type: 'http', data: { url: 'https://h.test/a', status_code: 500 } },
    ],
  };
}

// The same text in 16 KiB pieces, each in a breadcrumb of its own: the cost per value and member.
const pieces = new Map<string, string[]>();
function piecesOf(value: string): string[] {
  let found = pieces.get(value);
  if (found === undefined) {
    found = [];
    for (let at = 0; at < value.length; at += 16 * KIB) found.push(value.slice(at, at + 16 * KIB));
    pieces.clear();
    pieces.set(value, found);
  }
  return found;
}

const scrubbed = (step: string, input: string): Case => ({
  step,
  input,
  run: (value) => scrubEvent(eventAround(value), [SECRET]),
});

const text = (step: string, input: string): Case => ({
  step,
  input,
  run: (value) => redactText(value, MESSAGE_MAX, [SECRET]),
});

const cases: Case[] = [
  text('secrets: near misses of the secret', 'a'),
  text('secrets: back-to-back secrets', SECRET),
  text('addresses: repeated "http://"', 'http://'),
  text('addresses: "http://" each cut short', 'http:// '),
  text('addresses: one address of long segments', `/${'s'.repeat(30)}`),
  text('bearer: repeated "Bearer "', 'Bearer '),
  text('bearer: "Bearer" and white space only', 'Bearer\t \n'),
  text('signed tokens: "eyJ" without dots', 'eyJ'),
  text('signed tokens: "eyJ" with one dot', 'eyJa.'),
  text('signed tokens: back-to-back tokens', 'eyJa.b.c '),
  text('key-value: repeated "key="', 'key='),
  text('key-value: names without values', 'api_key : " '),
  text('key-value: name then white space', 'key       '),
  text('key-value: tabs and blanks', 'key\t \t\t = \t'),
  text('long runs: one token run', 'Ab3_-'),
  text('long runs: runs of 31', `${'x'.repeat(31)} `),
  {
    ...text('addresses: one address of many short segments', '/a'),
    head: 'https://h.test',
  },
  text('addresses: many short segments after a scheme', 'https://h.test/a/b?/c'),
  text('addresses: "://" without a scheme', ' ://x'),
  text('addresses: user parts', 'ws://u@h'),
  text('key-value: near-miss names', 'passwor= api_ke: x-kiosk-ke= acces_token= signatur= '),
  text('key-value: near-miss names, no separator', 'apikeypinsecrettokensig '),
  text('key-value: names with separators only', 'pin: ;key= ,'),
  text('JSON fields: near misses', '{"passwor":"a","pi":1,"tokens":"b"} '),
  text('JSON fields: secret fields', '{"password":"a\\"b","pin":1} '),
  text('JSON fields: escaped quotes', '\\"token\\":\\"a\\\\b\\" '),
  text('authorization: scheme and credential', 'Authorization: Basic dXNl\n'),
  text('authorization: scheme without credential', 'authorization=Basic\t\t\n'),
  text('cookies: cookie headers', 'Cookie: a=b; c=d\n'),
  text(
    'realistic log text',
    '2026-12-23T22:10:04.123Z WARN config fetch https://api.pellora.test/kiosk/config?since=12 ' +
      'failed: TypeError: Network request failed (status 503); retry in 30000 ms; venue ' +
      'harbour-bar kiosk k-12 route kioskHomescreen token=abc {"kioskId":"k-12","pin":null}\n',
  ),
  text('secrets: long prefixes of the secret', `${SECRET.slice(0, 20)} `),
  text('secrets: the secret broken over lines', `${SECRET.slice(0, 20)}\n  ${SECRET.slice(20)} `),
  text('secrets: line breaks only', '\n\r\\n  '),
  text('key blocks: BEGIN lines of other blocks', '-----BEGIN CERTIFICATE-----\nMIIB\n'),
  text('key blocks: BEGIN without a label end', '-----BEGIN PRIVATE '),
  text('key blocks: a block that never ends', '-----BEGIN PRIVATE KEY-----\nMIIE\n'),
  text('cards: near misses', '4111 1111 1111 111 '),
  text('cards: back-to-back cards', '4111111111111111 '),
  text('cards: one long run of digit groups', '1234 '),
  text('phones: "+" and too few digits', '+1 2 '),
  text('phones: area codes without a number', '(12) '),
  text('phones: national numbers', '020 7946 0958, '),
  text('emails: back-to-back addresses', 'a.b@c.de '),
  text('emails: "@" runs', 'a@'),
  text('emails: local parts without a domain', 'abcdefghij@ '),
  text('emails: encoded "@" without a domain', 'abc%40'),
  text('vendor tokens: near-miss prefixes', 'ghp_x sk- AKIA xoxb- SG. '),
  text('claim codes: naming words without a code', 'code is ABC12 claim '),
  scrubbed('whole event: text as request body', 'api_key : " '),
  scrubbed('whole event: realistic log text', 'retry in 30000 ms; kiosk k-12 token=abc jane@x.de '),
  {
    step: 'whole event: 16 KiB texts, a breadcrumb each',
    input: 'password=a +1 2 a@ ',
    run: (value) =>
      scrubEvent(
        {
          ...eventAround(''),
          // Each piece once: as a console message or as the data of a request breadcrumb.
          breadcrumbs: piecesOf(value).map((piece, index) =>
            index % 2 === 0
              ? { category: 'console', message: piece, data: { logger: 'console' } }
              : {
                  category: 'fetch',
                  type: 'http',
                  data: { url: 'https://h.test/a', response: piece },
                },
          ),
        },
        [SECRET],
      ),
  },
  {
    step: 'shell log record: text as data',
    input: '{"pin":"1", "n": 4111111111111111} ',
    run: (value) =>
      scrubShellLogRecord(
        { type: 'shell:x', data: { message: value }, kioskName: 'Bar', kioskId: 'k-1' },
        [SECRET],
      ),
  },
  {
    step: 'component stack: nested parentheses',
    input: '(',
    run: (value) => redactError(Object.assign(new Error('x'), { componentStack: value })),
  },
  {
    step: 'component stack: nested groups closed',
    input: '((a:1:2)',
    run: (value) => redactError(Object.assign(new Error('x'), { componentStack: value })),
  },
];

let sink = 0;

/** One plain pass over the text, reading each code unit once: the cost a scanner cannot beat. */
function linearScan(value: string): number {
  let spaces = 0;
  for (let i = 0; i < value.length; i += 1) if (value.charCodeAt(i) === 0x20) spaces += 1;
  sink += spaces;
  return spaces;
}

/**
 * The known-secret step done the slow way: every search starts again at the text's start, so
 * back-to-back secrets cost quadratic time. It exists only to show that the gate catches it.
 */
function redactSecretsRescanning(value: string, secret: string): string {
  let out = value;
  for (;;) {
    let at = -1;
    for (let i = 0; i + secret.length <= out.length; i += 1) {
      if (out.startsWith(secret, i)) {
        at = i;
        break;
      }
    }
    if (at < 0) return out;
    out = `${out.slice(0, at)}[redacted]${out.slice(at + secret.length)}`;
  }
}

const format = (slope: number) => slope.toFixed(2).padStart(7);

// The gate's own check, at sizes small enough for a quadratic step to finish: the variant must be
// over the limit and today's scanner under it, or the gate proves nothing.
const checkSizes = [16, 32, 64, 128].map((kib) => kib * KIB);
const checkInputs = checkSizes.map((size) => ({ size, text: fill(SECRET, size) }));
const quadratic = measureSlope(
  (value) => redactText(redactSecretsRescanning(value, SECRET), MESSAGE_MAX),
  checkInputs,
);
const linear = measureSlope((value) => redactText(value, MESSAGE_MAX, [SECRET]), checkInputs);
console.log(`gate check (16-128 KiB of back-to-back secrets, slope limit ${SLOPE_LIMIT}):`);
console.log(`  quadratic rescanning variant  slope ${format(quadratic.slope)}`);
console.log(`  redactText                    slope ${format(linear.slope)}`);
let failed = false;
if (quadratic.slope <= SLOPE_LIMIT) {
  console.error('The quadratic variant passed the linearity gate: the gate does not bite.');
  failed = true;
}
if (linear.slope > SLOPE_LIMIT) {
  console.error('redactText failed the linearity gate on back-to-back secrets.');
  failed = true;
}

console.log(
  '\n' + 'step'.padEnd(50),
  ...SIZES_MIB.map((mib) => `${mib} MiB ms`.padStart(10)),
  'slope'.padStart(7),
  '× scan'.padStart(8),
);
const scanText = fill('a', MIB);
for (const { step, input, head, run } of cases) {
  const inputs = SIZES_MIB.map((mib) => ({ size: mib * MIB, text: fill(input, mib * MIB, head) }));
  for (const { text: value } of inputs) run(value);
  const fit = measureSlope(run, inputs);
  const oneMiB = inputs[0]?.text ?? '';
  let scanRatio = (fit.points[0]?.ms ?? Infinity) / bestMs(() => linearScan(scanText), 5);
  // As with the slope, a cost is over its limit only when every round is.
  for (let round = 1; round < 3 && scanRatio > SCAN_LIMIT; round += 1) {
    scanRatio = Math.min(
      scanRatio,
      bestMs(() => run(oneMiB)) / bestMs(() => linearScan(scanText), 5),
    );
  }
  const over = fit.slope > SLOPE_LIMIT || scanRatio > SCAN_LIMIT;
  if (over) failed = true;
  console.log(
    step.padEnd(50),
    ...fit.points.map(({ ms }) => ms.toFixed(2).padStart(10)),
    format(fit.slope),
    scanRatio.toFixed(1).padStart(8),
    over ? '  over the limit' : '',
  );
}
if (sink < 0) console.log(sink);
if (failed) {
  console.error(
    `A slope of log(time) against log(size) is above ${SLOPE_LIMIT} (redaction is not linear), ` +
      `redaction takes more than ${SCAN_LIMIT} plain scans of 1 MiB, or the gate did not bite.`,
  );
  process.exit(1);
}
