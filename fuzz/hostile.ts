// Adversarial generators shared by the property tests: texts and values of the kinds hostile
// backends, pages and damaged storage produce.
import * as fc from 'fast-check';

/** Cases per property; CI runs the default. */
export const FUZZ_RUNS = Number(process.env.FUZZ_RUNS ?? 100_000);

export const fuzzOptions = { numRuns: FUZZ_RUNS } as const;

const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((code) => String.fromCharCode(code));
const trickyChar = fc.constantFrom(
  '\u0000',
  '\t',
  '\n',
  '\r',
  ' ',
  '\u0085',
  '\u00a0',
  '\u2028',
  '\ufeff',
  '"',
  "'",
  '\\',
  '%',
  '/',
  ':',
  '@',
  '?',
  '#',
  '&',
  '=',
  '.',
  '-',
  'ß',
  'ı',
  'ſ',
  '\u212a', // Kelvin sign, which upper-cases folds to "K"
  'é',
  '😀',
);

/** Texts of any code units, lone surrogates and the characters parsers trip on. */
export function hostileChars(extra: readonly string[] = [], maxLength = 40): fc.Arbitrary<string> {
  const units: fc.Arbitrary<string>[] = [codeUnit, loneSurrogate, trickyChar];
  if (extra.length > 0) units.push(fc.constantFrom(...extra));
  return fc.string({ unit: fc.oneof(...units), maxLength });
}

export const numberAsText = fc.oneof(
  fc.double().map(String),
  fc.integer().map(String),
  fc.constantFrom('NaN', 'Infinity', '-Infinity', '-0', '1e400', '0x1F', '1_000', ' 7 ', '1.5', ''),
);

export const oddNumber = fc.constantFrom(
  NaN,
  Infinity,
  -Infinity,
  -0,
  0.5,
  1e308,
  5e-324,
  Number.MAX_SAFE_INTEGER + 2,
  -1,
);

const HUGE = 1 << 20;

/** Long texts, rarely drawn: a megabyte of one character, or a sample buried in padding. */
export function hugeText(samples: readonly string[] = ['x']): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom(...samples, 'x', ' ', '\ud800'), fc.integer({ min: 1 << 10, max: HUGE }))
    .map(([sample, size]) =>
      sample.length > 1 ? `${sample}${' '.repeat(size)}` : sample.repeat(size),
    );
}

/** A sample with one edit: a character inserted, replaced or removed, or the case changed. */
export function mutated(samples: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.constantFrom(...samples),
      fc.nat(),
      hostileChars([], 3),
      fc.constantFrom('insert', 'replace', 'remove', 'upper', 'lower', 'pad'),
    )
    .map(([sample, position, chars, edit]) => {
      const at = sample.length === 0 ? 0 : position % sample.length;
      switch (edit) {
        case 'insert':
          return sample.slice(0, at) + chars + sample.slice(at);
        case 'replace':
          return sample.slice(0, at) + chars + sample.slice(at + 1);
        case 'remove':
          return sample.slice(0, at) + sample.slice(at + 1);
        case 'upper':
          return sample.toUpperCase();
        case 'lower':
          return sample.toLowerCase();
        default:
          return `${chars}${sample}${chars}`;
      }
    });
}

/**
 * Texts around the given samples: the samples, edits of them, numbers as text and garbage; huge
 * ones (costly to make and read) only now and then, and never inside values.
 */
export function hostileText(
  samples: readonly string[] = [],
  options: { huge?: boolean } = { huge: true },
): fc.Arbitrary<string> {
  const choices: fc.WeightedArbitrary<string>[] = [
    { arbitrary: hostileChars(samples.filter((s) => s.length === 1)), weight: 30 },
    { arbitrary: numberAsText, weight: 10 },
  ];
  if (options.huge === true) {
    choices.push({ arbitrary: hugeText(samples.length > 0 ? samples : ['x']), weight: 1 });
  }
  if (samples.length > 0) {
    choices.push({ arbitrary: fc.constantFrom(...samples), weight: 40 });
    choices.push({ arbitrary: mutated(samples), weight: 40 });
  }
  return fc.oneof(...choices);
}

export const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
] as const;

/** A record whose members are own data members, "__proto__" included, as JSON.parse makes them. */
export function ownRecord(
  entries: readonly (readonly [string, unknown])[],
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(record, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** A value nested `depth` levels deep in arrays or objects, built without recursion. */
export function nested(depth: number, leaf: unknown, asObject: boolean): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = asObject ? { a: value } : [value];
  return value;
}

/** The JSON text of a value nested `depth` levels deep, for readers that parse stored text. */
export function nestedText(depth: number, asObject: boolean): string {
  return asObject
    ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`
    : `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

export const deepValue = fc
  .tuple(fc.integer({ min: 60, max: 6_000 }), fc.boolean())
  .map(([depth, asObject]) => nested(depth, 1, asObject));

export const deepText = fc
  .tuple(fc.integer({ min: 60, max: 6_000 }), fc.boolean())
  .map(([depth, asObject]) => nestedText(depth, asObject));

type Shape = { fields: Record<string, fc.Arbitrary<unknown>> };

/**
 * Values around a record shape: valid records, records with one member replaced by a hostile
 * value, dropped, or joined by prototype keys, the record as an array, deep nesting and scalars.
 */
export function hostileValue(shape: Shape, texts: readonly string[] = []): fc.Arbitrary<unknown> {
  const names = Object.keys(shape.fields);
  const { value } = fc.letrec<{ value: unknown; leaf: unknown }>((tie) => ({
    leaf: fc.oneof(
      hostileText(texts, { huge: false }),
      oddNumber,
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.constant(undefined),
    ),
    value: fc.oneof(
      { arbitrary: tie('leaf'), weight: 4 },
      {
        arbitrary: fc
          .array(
            fc.tuple(
              fc.oneof(fc.constantFrom(...names, ...PROTOTYPE_KEYS), fc.string()),
              tie('value'),
            ),
            { maxLength: 6 },
          )
          .map(ownRecord),
        weight: 2,
      },
      { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 1 },
    ),
  }));
  const valid = fc.record(shape.fields);
  const edited = fc
    .tuple(
      valid,
      fc.constantFrom(...names),
      value,
      fc.constantFrom('replace', 'drop', 'prototype', 'array', 'wrap'),
      fc.constantFrom(...PROTOTYPE_KEYS),
    )
    .map(([record, name, replacement, edit, prototypeKey]) => {
      const entries = Object.entries(record);
      switch (edit) {
        case 'replace':
          return ownRecord(entries.map(([key, v]) => [key, key === name ? replacement : v]));
        case 'drop':
          return ownRecord(entries.filter(([key]) => key !== name));
        case 'prototype':
          return ownRecord([...entries, [prototypeKey, replacement]]);
        case 'array':
          return Object.assign([], record);
        default:
          return [record];
      }
    });
  // Deep values are costly to build: drawn rarely, they still come thousands of times a run.
  return fc.oneof(
    { arbitrary: valid, weight: 20 },
    { arbitrary: edited, weight: 60 },
    { arbitrary: value, weight: 20 },
    { arbitrary: deepValue, weight: 1 },
  );
}

/** The JSON text of a value; one too deep for the writer becomes a deep text of the same kind. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return nestedText(6_000, !Array.isArray(value));
  }
}

/** JSON text of a hostile value where it has one, else garbage or deep text. */
export function hostileJsonText(shape: Shape, texts: readonly string[] = []): fc.Arbitrary<string> {
  const asJson = hostileValue(shape, texts).map(jsonText);
  // JSON numbers out of the double range read as Infinity or 0, which no writer produces.
  const outOfRange = fc
    .tuple(asJson, fc.constantFrom('1e400', '-1e400', '1e-400', '-0'))
    .map(([text, literal]) => text.replace(/(?<=:)-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/, literal));
  return fc.oneof(
    { arbitrary: asJson, weight: 50 },
    { arbitrary: outOfRange, weight: 10 },
    { arbitrary: hostileText(['{', '[', '"', 'null', '{}', '[]']), weight: 20 },
    { arbitrary: deepText, weight: 2 },
  );
}
