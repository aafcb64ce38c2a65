// What the console shows of a staged update: its state and share, why and when it halted, its
// health beside the previous update's, and which controls apply. Pure text, no DOM.
import type { RolloutsAnswer, RolloutView } from '../src/updates/updateServer';
import type { HealthSignal } from '../src/updates/rollout';

export type RolloutAction = 'raise' | 'promote' | 'halt' | 'resume';

export const SIGNAL_LABELS: Record<HealthSignal, string> = {
  fatalErrors: 'Fatal errors',
  recoveryScreens: 'Recovery screens',
  safeModeEntries: 'Safe-mode entries',
  rendererLost: 'Web view reloads (renderer lost)',
  neverReady: 'Never ready after the restart',
};

function percent(part: number, whole: number): string {
  return whole === 0 ? '–' : `${Math.round((part / whole) * 100)} %`;
}

/** "rolling to 20 % of the installs", "halted", "complete". */
export function describeRolloutState(view: RolloutView): string {
  const { state, share } = view.update.rollout;
  // A later publish or rollback of the channel ended it, whatever it was doing.
  if (state !== 'halted' && !view.current) return `Superseded by a newer release at ${share} %`;
  switch (state) {
    case 'rolling':
      return `Rolling out to ${share} % of the installs`;
    case 'complete':
      return 'Complete: every install gets it';
    case 'halted':
      return `Halted at ${share} %: the installs are back on the previous ${
        view.previous?.kind === 'update' ? 'update' : 'built-in code'
      }`;
    default: {
      const unknown: never = state;
      return String(unknown);
    }
  }
}

export type HealthRow = { label: string; next: string; previous: string; isWorse: boolean };

/** One row per signal: troubled kiosks of all, and events, on the update and the one before. */
export function healthRows(view: RolloutView, rule: RolloutsAnswer['rule']): HealthRow[] {
  const { next, previous } = view.health;
  return (Object.keys(SIGNAL_LABELS) as HealthSignal[]).map((signal) => {
    const side = (figures: typeof next) =>
      `${figures.signals[signal].kiosks} of ${figures.kiosks} kiosks (${percent(
        figures.signals[signal].kiosks,
        figures.kiosks,
      )}), ${figures.signals[signal].events} events`;
    const rate = next.kiosks === 0 ? 0 : next.signals[signal].kiosks / next.kiosks;
    const before = previous.kiosks === 0 ? 0 : previous.signals[signal].kiosks / previous.kiosks;
    return {
      label: SIGNAL_LABELS[signal],
      next: side(next),
      previous: side(previous),
      isWorse: next.signals[signal].kiosks >= rule.minKiosks && rate > rule.factor * before,
    };
  });
}

/** The halt rule in words, with its numbers. */
export function describeRule(rule: RolloutsAnswer['rule']): string {
  return (
    `Halts by itself when, for any signal, at least ${rule.minKiosks} kiosks on the update show it ` +
    `and their share is more than ${rule.factor} × the previous update's over the same time; ` +
    `a start without a ready page within ${Math.round(rule.readyDeadlineMs / 60_000)} min counts as never ready.`
  );
}

/** The controls that apply: an update no longer newest of its channel takes none. */
export function rolloutActions(view: RolloutView): RolloutAction[] {
  switch (view.update.rollout.state) {
    case 'rolling':
      return view.current ? ['raise', 'promote', 'halt'] : [];
    case 'complete':
      return view.current ? ['halt'] : [];
    case 'halted':
      return view.resumable ? ['resume'] : [];
    default: {
      const unknown: never = view.update.rollout.state;
      return unknown;
    }
  }
}
