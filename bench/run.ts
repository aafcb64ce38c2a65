// Times redaction on adversarial inputs of 1 MiB and 2 MiB: a linear scanner takes about twice as
// long on twice the text; a backtracking one takes four times or more.
import { MESSAGE_MAX, redactError, redactText } from '../src/recovery/redact';

const MIB = 1024 * 1024;
const RATIO_LIMIT = 2.5;
const MEASURE_ROUNDS = 3;
const SECRET = `${'a'.repeat(42)}Z`;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

type Case = { step: string; input: string; run: (text: string) => unknown };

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

let failed = false;
console.log(
  'step'.padEnd(46),
  '1 MiB ms'.padStart(10),
  '2 MiB ms'.padStart(10),
  'ratio'.padStart(7),
);
for (const { step, input, run } of cases) {
  const small = fill(input, MIB);
  const large = fill(input, 2 * MIB);
  run(small);
  // A busy machine can stretch one measurement; a super-linear step is over the limit every time,
  // so a case fails only when all its rounds are.
  let oneMiB = 0;
  let twoMiB = 0;
  let ratio = Infinity;
  for (let round = 0; round < MEASURE_ROUNDS && ratio > RATIO_LIMIT; round += 1) {
    oneMiB = timeMs(() => run(small));
    twoMiB = timeMs(() => run(large));
    ratio = twoMiB / oneMiB;
  }
  if (ratio > RATIO_LIMIT) failed = true;
  console.log(
    step.padEnd(46),
    oneMiB.toFixed(2).padStart(10),
    twoMiB.toFixed(2).padStart(10),
    ratio.toFixed(2).padStart(7),
    ratio > RATIO_LIMIT ? '  over the limit' : '',
  );
}
if (failed) {
  console.error(`A 2 MiB / 1 MiB ratio is above ${RATIO_LIMIT}: redaction is not linear.`);
  process.exit(1);
}
