import { isGuestIdle } from './guestIdle';

test.each([
  ['kioskHomescreen', true],
  ['kioskhomescreen', false],
  ['kioskPayment', false],
  [null, false],
  [undefined, false],
])('route %p is guest idle: %p', (route, expected) => {
  expect(isGuestIdle(route)).toBe(expected);
});
