// Every key the shell persists. Secure items hold identity and secrets; the rest is local.
export const ENROLMENT_KEY = 'qx_kiosk_enrolment';
export const STAFF_PIN_VERIFIER_KEY = 'qx_kiosk_staff_pin_verifier';

export const INSTALL_MARKER_KEY = 'qx_install_marker';
export const LAST_FATAL_KEY = 'qx_kiosk_last_fatal';
export const LAST_STATE_KEY = 'qx_kiosk_last_state';
export const REMOUNTS_KEY = 'qx_kiosk_remounts';
export const LAST_RELOAD_KEY = 'qx_kiosk_last_reload';
export const ORIENTATION_KEY = 'qx_kiosk_orientation';
export const PIN_FAILURES_KEY = 'qx_kiosk_pin_failures';
export const PIN_LOCK_UNTIL_KEY = 'qx_kiosk_pin_lock_until';
export const CONFIG_CACHE_KEY = 'qx_kiosk_config';
/**
 * Ids of the operator commands this device has started, newest last, so none runs twice, across
 * restarts too. It survives a wipe like the install marker: ids are random and name no kiosk.
 */
export const COMMANDS_STARTED_KEY = 'qx_kiosk_commands_started';

/** Secure items in the order a wipe deletes them. */
export const SECURE_WIPE_KEYS = [ENROLMENT_KEY, STAFF_PIN_VERIFIER_KEY] as const;

/** Local keys a wipe deletes, in order; the install marker and the last fatal record survive. */
export const LOCAL_WIPE_KEYS = [
  LAST_STATE_KEY,
  REMOUNTS_KEY,
  LAST_RELOAD_KEY,
  ORIENTATION_KEY,
  PIN_FAILURES_KEY,
  PIN_LOCK_UNTIL_KEY,
  CONFIG_CACHE_KEY,
] as const;
