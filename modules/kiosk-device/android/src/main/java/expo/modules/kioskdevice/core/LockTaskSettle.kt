package expo.modules.kioskdevice.core

/**
 * The platform applies startLockTask() on its own handler, so the state read right after the call
 * can still say "none". This polls the state for a short, bounded time and answers once.
 */
class LockTaskSettle(
  private val isActive: () -> Boolean,
  private val schedule: (delayMs: Long, action: () -> Unit) -> Unit,
  private val pollIntervalMs: Long = 50,
  private val timeoutMs: Long = 1000,
) {
  fun await(done: (Boolean) -> Unit) {
    poll(0L, done)
  }

  private fun poll(elapsedMs: Long, done: (Boolean) -> Unit) {
    val active = try {
      isActive()
    } catch (_: Throwable) {
      false
    }
    when {
      active -> done(true)
      elapsedMs >= timeoutMs -> done(false)
      else -> schedule(pollIntervalMs) { poll(elapsedMs + pollIntervalMs, done) }
    }
  }
}
