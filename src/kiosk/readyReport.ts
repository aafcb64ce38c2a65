// The first ready page of a process, reported once: the backend reads a start followed by it as
// the running update working, and a start without one as an update that does not.
import { getOtaId } from '../updates/updates';

let hasReported = false;

export function reportFirstReady(
  logShellEvent: (name: string, data: Record<string, unknown>) => void,
): void {
  if (hasReported) return;
  hasReported = true;
  logShellEvent('kiosk_ready', { updateId: getOtaId() });
}

/** Tests start a new process. */
export function resetReadyReport(): void {
  hasReported = false;
}
