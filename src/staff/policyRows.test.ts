import { SAMPLE_DIAGNOSTICS } from '../../jest/doubles/kioskDevice';
import { deviceDiagnosticRows, policyRows } from './formatDiagnostics';

const APPLIED = {
  phase: 'applied',
  inForce: ['persistent_home', 'no_factory_reset', 'status_bar_disabled'],
  failed: [
    {
      policy: 'keyguard_disabled',
      message:
        'PolicyRefused: disabling the keyguard refused by the platform (is a secure lock screen set?)',
    },
  ],
  unsupported: ['lock_task_features'],
};

describe('policy rows', () => {
  test('list the policies in force, then each failure with its reason', () => {
    expect(policyRows(APPLIED)).toEqual([
      {
        id: 'policies',
        label: 'Policies',
        value: 'applied · persistent_home, no_factory_reset, status_bar_disabled',
      },
      {
        id: 'policy-failures',
        label: 'Policy failures',
        value:
          'keyguard_disabled: PolicyRefused: disabling the keyguard refused by the platform (is a secure lock screen set?); ' +
          'lock_task_features: not on this Android',
      },
    ]);
  });

  test.each([
    [
      'not device owner',
      { phase: 'not_device_owner', inForce: [], failed: [], unsupported: [] },
      ['not_device_owner · none in force', 'none'],
    ],
    [
      'released',
      {
        phase: 'released',
        inForce: [],
        failed: [{ policy: 'stay_awake_plugged_in', message: null }],
        unsupported: [],
      },
      ['released · none in force', 'stay_awake_plugged_in'],
    ],
    ['a record missing its lists', { phase: 'applied' }, ['applied · none in force', 'none']],
  ])('%s', (_name, policies, [inForce, failures]) => {
    expect(policyRows(policies).map((row) => row.value)).toEqual([inForce, failures]);
  });

  test('come after the device rows only when the module reports policies', () => {
    expect(deviceDiagnosticRows(SAMPLE_DIAGNOSTICS).map((row) => row.label)).not.toContain(
      'Policies',
    );
    const rows = deviceDiagnosticRows({ ...SAMPLE_DIAGNOSTICS, policies: APPLIED });
    expect(rows.slice(-2).map((row) => row.label)).toEqual(['Policies', 'Policy failures']);
    expect(policyRows(null)).toEqual([]);
  });
});
