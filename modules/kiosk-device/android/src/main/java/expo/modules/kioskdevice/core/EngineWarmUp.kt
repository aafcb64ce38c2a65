package expo.modules.kioskdevice.core

/**
 * Starts the system WebView's engine once per process, on the main thread the next time it is
 * idle, so Chromium's own start (loading its provider, starting its browser side) overlaps the
 * JavaScript boot instead of following the kiosk screen's first commit. Only in the app's main
 * process: WebView refuses a second process that shares its data directory. A failure is
 * reported and otherwise ignored; the kiosk's own web view then starts the engine as before.
 */
class EngineWarmUp(
  private val isMainProcess: () -> Boolean,
  private val whenIdle: (Runnable) -> Unit,
  private val startEngine: () -> Unit,
  private val onFailure: (Throwable) -> Unit,
) {
  private var isScheduled = false

  /** True when this call scheduled the warm-up. */
  fun schedule(): Boolean {
    if (isScheduled) return false
    val isMain = try {
      isMainProcess()
    } catch (error: Throwable) {
      onFailure(error)
      false
    }
    if (!isMain) return false
    isScheduled = true
    whenIdle(
      Runnable {
        try {
          startEngine()
        } catch (error: Throwable) {
          onFailure(error)
        }
      }
    )
    return true
  }
}
