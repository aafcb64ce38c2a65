package expo.modules.kioskdevice.core

/**
 * A document-start registration asked for in the commit that creates the web view: Fabric mounts
 * the view on the main thread afterwards, in a frame of its own, so the container or its web view
 * may not be there yet. [attempt] is tried now and, while it answers that the view is not yet
 * mounted, again every [RETRY_MS] until [LIMIT_MS] have passed; [onResult] then gets its last
 * answer, exactly once. Any other answer (success included) ends the wait at once. A wait that
 * [isCurrent] says a newer registration has replaced ends with [Reasons.SUPERSEDED] before its
 * next attempt, so a stale script can never be registered after the newer one.
 */
class MountWait(
  private val isCurrent: () -> Boolean,
  private val attempt: () -> String,
  private val schedule: (delayMs: Long, action: () -> Unit) -> Unit,
  private val onResult: (String) -> Unit,
) {
  private var waitedMs = 0L

  fun start() {
    if (!isCurrent()) {
      onResult(Reasons.SUPERSEDED)
      return
    }
    val reason = attempt()
    if (reason !in NOT_YET_MOUNTED || waitedMs >= LIMIT_MS) {
      onResult(reason)
      return
    }
    waitedMs += RETRY_MS
    schedule(RETRY_MS) { start() }
  }

  companion object {
    /** A quarter of a 60 Hz frame: the registration lands within the frame that mounts the view. */
    const val RETRY_MS = 4L

    /** Far beyond any mount; a view that never appears is reported, not waited for. */
    const val LIMIT_MS = 1_000L

    val NOT_YET_MOUNTED = setOf(Reasons.VIEW_NOT_FOUND, Reasons.WEBVIEW_NOT_FOUND)
  }
}
