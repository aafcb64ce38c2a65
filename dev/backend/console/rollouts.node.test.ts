/*
 * Checks the wording, health comparison and controls the console derives from a staged update,
 * using plain objects in place of a server answer. The cases share a builder whose default is a
 * rolling update at 20 %, still the newest of its channel, and override the fields their outcome
 * depends on. Several expectations are whole strings, so a change of wording must be made here
 * too.
 */
import { emptyFigures } from '../src/updates/rollout';
import type { RolloutView } from '../src/updates/updateServer';
import { describeRolloutState, describeRule, healthRows, rolloutActions } from './rollouts';

const RULE = { factor: 2, minKiosks: 3, readyDeadlineMs: 600_000 };

/**
 * The second argument is merged into the nested rollout, so a case can change the state and keep
 * the share of 20. The first is spread last and replaces top-level fields outright, so passing
 * update there would discard the second.
 */
function view(
  overrides: Partial<RolloutView> = {},
  rollout: Partial<RolloutView['update']['rollout']> = {},
): RolloutView {
  return {
    update: {
      kind: 'update',
      id: 'u-2',
      channel: 'main',
      platform: 'android',
      runtimeVersion: 'rv-1',
      createdAt: '2027-01-04T09:00:00.000Z',
      launchAsset: { hash: 'h', key: 'k', contentType: 'application/javascript' },
      assets: [],
      rollout: {
        share: 20,
        state: 'rolling',
        previousId: 'u-1',
        seed: 'u-2',
        haltedAt: null,
        haltReason: null,
        haltedTo: null,
        ...rollout,
      },
    },
    current: true,
    resumable: false,
    previous: { id: 'u-1', kind: 'update' },
    kiosks: { next: [], previous: [] },
    installs: { next: 0, previous: 0 },
    health: { next: emptyFigures(), previous: emptyFigures() },
    ...overrides,
  };
}

describe('the console’s rollout view', () => {
  // Rolling and complete updates take their controls from current, halted ones from resumable:
  // both halted rows have current false and differ in resumable alone.
  test.each([
    ['rolling and newest', view(), ['raise', 'promote', 'halt']],
    ['rolling but superseded', view({ current: false }), []],
    ['complete', view({}, { state: 'complete', share: 100 }), ['halt']],
    [
      'halted, nothing since',
      view({ current: false, resumable: true }, { state: 'halted' }),
      ['resume'],
    ],
    ['halted, the channel moved on', view({ current: false }, { state: 'halted' }), []],
  ])('offers the controls that apply when %s', (_name, given, actions) => {
    expect(rolloutActions(given)).toEqual(actions);
  });

  test('says where a halt brought the installs', () => {
    expect(describeRolloutState(view({}, { state: 'halted' }))).toContain('previous update');
    expect(describeRolloutState(view({ previous: null }, { state: 'halted' }))).toContain(
      'built-in code',
    );
    expect(describeRolloutState(view())).toBe('Rolling out to 20 % of the installs');
    expect(describeRolloutState(view({ current: false }))).toBe(
      'Superseded by a newer release at 20 %',
    );
  });

  test('sets the health side by side and marks what the halt rule would halt on', () => {
    const next = emptyFigures();
    // Fatal errors: 3 kiosks just meet the minimum, and 3 / 4 = 0.75 exceeds 2 × 0. Lost renderer:
    // 1 / 4 = 0.25 also exceeds 2 × 0.1, so the minimum alone keeps that row unmarked.
    next.kiosks = 4;
    next.signals.fatalErrors = { kiosks: 3, events: 9 };
    next.signals.rendererLost = { kiosks: 1, events: 1 };
    const previous = emptyFigures();
    previous.kiosks = 100;
    previous.signals.rendererLost = { kiosks: 10, events: 12 };
    const rows = healthRows(view({ health: { next, previous } }), RULE);
    expect(rows.find((row) => row.label === 'Fatal errors')).toEqual({
      label: 'Fatal errors',
      next: '3 of 4 kiosks (75 %), 9 events',
      previous: '0 of 100 kiosks (0 %), 0 events',
      isWorse: true,
    });
    // One kiosk is below the minimum, whatever its share.
    expect(rows.find((row) => row.label.startsWith('Web view'))?.isWorse).toBe(false);
    expect(describeRule(RULE)).toBe(
      'Halts by itself when, for any signal, at least 3 kiosks on the update show it and their ' +
        "share is more than 2 × the previous update's over the same time; a start without a " +
        'ready page within 10 min counts as never ready.',
    );
  });
});
