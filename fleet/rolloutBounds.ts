// How soon a bad staged update must stop by itself: the bounds the fleet run and its test check.
// Halt: a check interval (30 min) for the first kiosks in the share to take it, the idle apply
// (10 min) and a few crash cycles (5 min) for three of them to report a fatal error.
export const HALT_BOUND_MIN = 60;
// Cleared: the halt, then at most a check interval and an idle apply for the last kiosk to leave.
export const CLEAR_BOUND_MIN = 120;
