import { SLOPE_LIMIT, logLogSlope, type Point } from './linearity';

const sizes = [1, 2, 4, 8];
const timed = (cost: (size: number) => number): Point[] =>
  sizes.map((size) => ({ size, ms: cost(size) }));

describe('the slope of log(time) against log(size)', () => {
  test.each([
    { name: 'linear', cost: (n: number) => 3 * n, slope: 1 },
    { name: 'linear with a fixed cost', cost: (n: number) => 3 * n + 0.5, slope: 0.96 },
    // Sizes are MiB: n log n over bytes is barely above linear.
    { name: 'n log n', cost: (n: number) => n * Math.log2(n * 2 ** 20), slope: 1.07 },
    { name: 'quadratic', cost: (n: number) => 0.1 * n * n, slope: 2 },
  ])('$name grows with slope $slope', ({ cost, slope }) => {
    expect(logLogSlope(timed(cost))).toBeCloseTo(slope, 1);
  });

  test('one stretched timing of a linear step stays under the limit, a quadratic step is over it', () => {
    // The jump a collection or heap growth put between two sizes in CI, on a linear scanner.
    const stretched = timed((n) => (n === 2 ? 3.2 * 2 : 2 * n));
    expect(logLogSlope(stretched)).toBeLessThan(SLOPE_LIMIT);
    // A quadratic step measured on a quiet machine after a slow first size still fails.
    const quadratic = timed((n) => (n === 1 ? 2 : n * n));
    expect(logLogSlope(quadratic)).toBeGreaterThan(SLOPE_LIMIT);
  });

  test.each([
    ['one size', [{ size: 1, ms: 1 }]],
    [
      'one size twice',
      [
        { size: 2, ms: 1 },
        { size: 2, ms: 3 },
      ],
    ],
  ])('refuses %s', (_name, points) => {
    expect(() => logLogSlope(points)).toThrow('a slope needs');
  });
});
