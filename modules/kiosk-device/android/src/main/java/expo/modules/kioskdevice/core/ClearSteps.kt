package expo.modules.kioskdevice.core

/**
 * The asynchronous steps of one data wipe: [onAllDone] runs once, after each named step has
 * reported. A step that reports twice (a platform callback run again) never ends the wipe early.
 * A platform callback that never comes must not hold the wipe (and the enrolment writes queued
 * behind it) for ever: [giveUp] ends it with the steps still missing, at most once.
 */
class ClearSteps(steps: Collection<String>, private val onAllDone: (missing: Set<String>) -> Unit) {
  private val left = steps.toMutableSet()
  private var isFinished = false

  @Synchronized
  fun done(step: String) {
    if (isFinished || !left.remove(step)) return
    if (left.isEmpty()) finish()
  }

  /** Ends the wipe now if it has not ended; the steps that never reported are passed on. */
  @Synchronized
  fun giveUp() {
    if (!isFinished) finish()
  }

  private fun finish() {
    isFinished = true
    onAllDone(left.toSet())
  }

  companion object {
    const val BROWSING_DATA = "browsing_data"
    const val COOKIES = "cookies"

    /** How long the wipe waits for the web view's own callbacks before it ends without them. */
    const val TIMEOUT_MS = 10_000L
  }
}
