package expo.modules.kioskdevice.core

/**
 * The asynchronous steps of one data wipe: [onAllDone] runs once, after each named step has
 * reported. A step that reports twice (a platform callback run again) never ends the wipe early.
 */
class ClearSteps(steps: Collection<String>, private val onAllDone: () -> Unit) {
  private val left = steps.toMutableSet()
  private var isFinished = false

  @Synchronized
  fun done(step: String) {
    if (isFinished || !left.remove(step)) return
    if (left.isEmpty()) {
      isFinished = true
      onAllDone()
    }
  }

  companion object {
    const val BROWSING_DATA = "browsing_data"
    const val COOKIES = "cookies"
  }
}
