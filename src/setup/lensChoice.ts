export type Lens = 'front' | 'back';

export type LensState = { current: Lens; failed: readonly Lens[] };

/** Scanning starts on the front lens: on a wall-mounted tablet it faces the staff member. */
export const INITIAL_LENS_STATE: LensState = { current: 'front', failed: [] };

export function otherLens(lens: Lens): Lens {
  return lens === 'front' ? 'back' : 'front';
}

/**
 * The state after `lens` failed to start, or null when the report is to be ignored: it is stale
 * (not the current lens) or repeated (the lens already failed).
 */
export function afterLensFailure(state: LensState, lens: Lens): LensState | null {
  if (lens !== state.current || state.failed.includes(lens)) return null;
  const failed = [...state.failed, lens];
  const other = otherLens(lens);
  return { current: failed.includes(other) ? lens : other, failed };
}

export function afterLensSwitch(state: LensState): LensState {
  return { ...state, current: otherLens(state.current) };
}

export function haveAllLensesFailed(state: LensState): boolean {
  return state.failed.includes('front') && state.failed.includes('back');
}
