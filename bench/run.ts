// Times redaction on adversarial inputs of 1 MiB and 2 MiB: a linear scanner takes about twice as
// long on twice the text; a backtracking one takes four times or more. Each case is also timed
// against one plain scan of the same text, which bounds the constant a linear scanner may have.
import { MESSAGE_MAX, redactError, redactText } from '../src/base/redact';

const MIB = 1024 * 1024;
const RATIO_LIMIT = 2.5;
const SCAN_LIMIT = 20;
const MEASURE_ROUNDS = 3;
const SECRET = `${'a'.repeat(42)}Z`;

/** `head` once, then `unit` repeated up to `size` code units. */
function fill(unit: string, size: number, head = ''): string {
  return head + unit.repeat(Math.ceil(size / unit.length)).slice(0, size - head.length);
}

type Case = { step: string; input: string; head?: string; run: (text: string) => unknown };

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

/** Best time per call over several samples, each long enough to read a clock well. */
function timeMs(run: () => unknown): number {
  let best = Infinity;
  for (let sample = 0; sample < 5; sample += 1) {
    let calls = 0;
    const started = performance.now();
    let elapsed = 0;
    do {
      run();
      calls += 1;
      elapsed = performance.now() - started;
    } while (elapsed < 40);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

let sink = 0;

/** One plain pass over the text, reading each code unit once: the cost a scanner cannot beat. */
function linearScan(value: string): number {
  let spaces = 0;
  for (let i = 0; i < value.length; i += 1) if (value.charCodeAt(i) === 0x20) spaces += 1;
  sink += spaces;
  return spaces;
}

let failed = false;
console.log(
  'step'.padEnd(50),
  '1 MiB ms'.padStart(10),
  '2 MiB ms'.padStart(10),
  'ratio'.padStart(7),
  '× scan'.padStart(8),
);
for (const { step, input, head, run } of cases) {
  const small = fill(input, MIB, head);
  const large = fill(input, 2 * MIB, head);
  run(small);
  linearScan(large);
  // A busy machine can stretch one measurement; a super-linear step or a costly one is over its
  // limit every time, so a case fails only when all its rounds are.
  let oneMiB = 0;
  let twoMiB = 0;
  let ratio = Infinity;
  let scanRatio = Infinity;
  for (
    let round = 0;
    round < MEASURE_ROUNDS && (ratio > RATIO_LIMIT || scanRatio > SCAN_LIMIT);
    round += 1
  ) {
    oneMiB = timeMs(() => run(small));
    twoMiB = timeMs(() => run(large));
    ratio = Math.min(ratio, twoMiB / oneMiB);
    scanRatio = Math.min(scanRatio, twoMiB / timeMs(() => linearScan(large)));
  }
  const over = ratio > RATIO_LIMIT || scanRatio > SCAN_LIMIT;
  if (over) failed = true;
  console.log(
    step.padEnd(50),
    oneMiB.toFixed(2).padStart(10),
    twoMiB.toFixed(2).padStart(10),
    ratio.toFixed(2).padStart(7),
    scanRatio.toFixed(1).padStart(8),
    over ? '  over the limit' : '',
  );
}
if (sink < 0) console.log(sink);
if (failed) {
  console.error(
    `A 2 MiB / 1 MiB ratio is above ${RATIO_LIMIT} (redaction is not linear), or redaction takes ` +
      `more than ${SCAN_LIMIT} plain scans of the same text.`,
  );
  process.exit(1);
}
