import { hostAllowed } from './httpServer';

describe('hostAllowed', () => {
  const served = ['127.0.0.1:4010', 'localhost:4010', '[::1]:4010', 'kiosk.test'];

  test.each([
    ['127.0.0.1:4010', true],
    ['LOCALHOST:4010', true],
    ['[::1]:4010', true],
    ['kiosk.test:8443', true],
    ['kiosk.test', true],
    ['127.0.0.1:4011', false],
    ['127.0.0.1', false],
    ['localhost.:4010', false],
    ['rebind.example:4010', false],
    ['', false],
    [undefined, false],
  ])('%p against names with and without a port: %p', (host, expected) => {
    expect(hostAllowed(host, served)).toBe(expected);
  });

  test.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['127.0.0.1:80', true],
    ['127.0.0.1:8080', false],
  ])('%p on port 80, which clients leave out: %p', (host, expected) => {
    expect(hostAllowed(host, ['127.0.0.1:80', 'localhost:80', '[::1]:80'])).toBe(expected);
  });
});
