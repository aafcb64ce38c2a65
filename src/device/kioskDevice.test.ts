import { codedError, kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { getDeviceCapabilities, getDeviceDiagnostics, invoke } from './kioskDevice';

const OK = { ok: true, data: { level: 1 } };

describe('invoke of the optional module', () => {
  test.each<[string, () => void, string, unknown]>([
    // The operation answers a result: passed on as it is.
    [
      'an ok result',
      () => kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValue(OK),
      'getDeviceDiagnostics',
      OK,
    ],
    [
      'a failed result',
      () =>
        kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValue({
          ok: false,
          reason: 'diagnostics_failed',
          message: 'x',
        }),
      'getDeviceDiagnostics',
      { ok: false, reason: 'diagnostics_failed', message: 'x' },
    ],
    [
      'an ok result without data',
      () => kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValue({ ok: true }),
      'getDeviceDiagnostics',
      { ok: true },
    ],
    // Values that are not results.
    ...(
      [
        undefined,
        null,
        'ok',
        42,
        true,
        [],
        {},
        { ok: 'true' },
        { ok: 1, data: {} },
        { ok: false },
        { ok: false, reason: 7 },
        { ok: true, data: 'text' },
        { ok: true, data: null },
      ] as unknown[]
    ).map((value): [string, () => void, string, unknown] => [
      `the non-result ${JSON.stringify(value) ?? 'undefined'}`,
      () => kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValue(value),
      'getDeviceDiagnostics',
      { ok: false, reason: 'failed', message: 'Invalid native result' },
    ]),
    // Failures of the call itself.
    [
      'a rejection with a CodedError',
      () =>
        kioskDeviceDouble.mocks.getDeviceDiagnostics.mockRejectedValue(codedError('ERR_X', 'boom')),
      'getDeviceDiagnostics',
      { ok: false, reason: 'failed', message: 'Error: boom' },
    ],
    [
      'a rejection with a text',
      () => kioskDeviceDouble.mocks.getDeviceDiagnostics.mockRejectedValue('gone'),
      'getDeviceDiagnostics',
      { ok: false, reason: 'failed', message: 'Error: gone' },
    ],
    [
      'a synchronous throw',
      () =>
        kioskDeviceDouble.mocks.getDeviceDiagnostics.mockImplementation(() => {
          throw new TypeError('bad argument');
        }),
      'getDeviceDiagnostics',
      { ok: false, reason: 'failed', message: 'TypeError: bad argument' },
    ],
    // Operations the binary does not have.
    [
      'an unknown operation',
      () => undefined,
      'noSuchOperation',
      { ok: false, reason: 'not_in_binary' },
    ],
    [
      'a member that is not a function',
      () => {
        kioskDeviceDouble.extraOps = { version: '1.0' };
      },
      'version',
      { ok: false, reason: 'not_in_binary' },
    ],
    [
      'a binary without the module',
      () => {
        kioskDeviceDouble.hasOps = false;
      },
      'getDeviceDiagnostics',
      { ok: false, reason: 'not_in_binary' },
    ],
  ])('%s', async (_name, arrange, operation, expected) => {
    arrange();
    await expect(invoke(operation)).resolves.toEqual(expected);
  });

  test('passes the arguments in order and calls the operation on its module', async () => {
    const seen: { self: unknown; args: unknown[] }[] = [];
    kioskDeviceDouble.extraOps = {
      echo(this: unknown, ...args: unknown[]) {
        seen.push({ self: this, args });
        return Promise.resolve({ ok: true, data: { args } });
      },
    };
    await expect(invoke('echo', [1, 'two'])).resolves.toEqual({
      ok: true,
      data: { args: [1, 'two'] },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.args).toEqual([1, 'two']);
    expect(seen[0]?.self).toEqual(expect.objectContaining({ echo: expect.any(Function) }));
  });

  test('getDeviceDiagnostics goes through the same rules', async () => {
    kioskDeviceDouble.hasOps = false;
    await expect(getDeviceDiagnostics()).resolves.toEqual({ ok: false, reason: 'not_in_binary' });
  });
});

describe('capabilities of the optional module', () => {
  test.each<[string, () => void, unknown]>([
    ['an ok result', () => undefined, { lockTask: true }],
    ['no module', () => void (kioskDeviceDouble.hasOps = false), null],
    [
      'a failed result',
      () =>
        kioskDeviceDouble.mocks.getDeviceCapabilities.mockReturnValue({ ok: false, reason: 'x' }),
      null,
    ],
    [
      'a non-result',
      () => kioskDeviceDouble.mocks.getDeviceCapabilities.mockReturnValue('yes'),
      null,
    ],
    [
      'a throw',
      () =>
        kioskDeviceDouble.mocks.getDeviceCapabilities.mockImplementation(() => {
          throw new Error('boom');
        }),
      null,
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    expect(getDeviceCapabilities()).toEqual(expected);
  });
});
