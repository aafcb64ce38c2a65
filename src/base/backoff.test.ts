import { backoffStep } from './backoff';

describe('backoffStep', () => {
  test.each([
    [-1, 10],
    [0, 10],
    [1, 20],
    [2, 60],
    [3, 60],
    [50, 60],
  ])('index %p takes %p', (index, expected) => {
    expect(backoffStep([10, 20, 60] as const, index)).toBe(expected);
  });
});
