package expo.modules.kioskdevice.core

/** What entering lock task needs from the current activity and the platform. */
interface LockTaskHost {
  fun isLockTaskActive(): Boolean

  /** As device owner, puts the app on the lock-task allow-list; otherwise nothing. */
  fun allowLockTask()

  /** Activity.startLockTask(). */
  fun startLockTask()
}

/**
 * Entering lock task the way Android lets an app do it. startLockTask() throws while the
 * activity's task is not the focused one in front (ActivityTaskManagerService: "Invalid task, not
 * in foreground"), as during a pause, behind the recents screen or a system dialog. That refusal
 * answers false with a reason instead of failing the call, and the entry is tried again when the
 * activity is next resumed with window focus. Leaving lock task on purpose drops the retry, so a
 * pause by staff is never undone behind their back.
 */
class LockTaskEntry(
  private val schedule: (delayMs: Long, action: () -> Unit) -> Unit,
  private val settlePollMs: Long = 50,
  private val settleTimeoutMs: Long = 1000,
) {
  /** Why the last entry did not lock; null once lock task is on, or after an exit. */
  var failure: String? = null
    private set

  /** A refused entry waits for the activity to come to the front. */
  var isWaitingForForeground: Boolean = false
    private set

  /** One entry; [done] gets the answer once: true only when lock task is active. */
  fun enter(host: LockTaskHost?, done: (Boolean) -> Unit) {
    if (host == null) {
      refused(NO_ACTIVITY, waits = true)
      done(false)
      return
    }
    if (isActive(host)) {
      entered()
      done(true)
      return
    }
    try {
      host.allowLockTask()
      host.startLockTask()
    } catch (_: IllegalArgumentException) {
      refused(NOT_IN_FOREGROUND, waits = true)
      done(false)
      return
    } catch (_: IllegalStateException) {
      refused(NOT_IN_FOREGROUND, waits = true)
      done(false)
      return
    } catch (_: SecurityException) {
      // Not permitted (a device owner's policy, another user): coming to the front changes nothing.
      refused(NOT_PERMITTED, waits = false)
      done(false)
      return
    }
    // The platform applies the call on its own handler; without device ownership it asks the
    // user to pin the screen, and the answer stays false until they accept.
    LockTaskSettle({ isActive(host) }, schedule, settlePollMs, settleTimeoutMs).await { active ->
      if (active) entered() else refused(NOT_CONFIRMED, waits = false)
      done(active)
    }
  }

  /**
   * The activity is resumed and has window focus: a refused entry is tried again, once. Answers
   * whether it was tried.
   */
  fun onForeground(host: LockTaskHost?): Boolean {
    if (!isWaitingForForeground || host == null) return false
    isWaitingForForeground = false
    enter(host) {}
    return true
  }

  /** Lock task was left on purpose (staff, device-owner release): no retry, no old reason. */
  fun cancel() {
    failure = null
    isWaitingForForeground = false
  }

  private fun isActive(host: LockTaskHost): Boolean =
    try {
      host.isLockTaskActive()
    } catch (_: Throwable) {
      false
    }

  private fun entered() {
    failure = null
    isWaitingForForeground = false
  }

  private fun refused(reason: String, waits: Boolean) {
    failure = reason
    isWaitingForForeground = waits
  }

  companion object {
    const val NO_ACTIVITY = "no_activity"
    const val NOT_IN_FOREGROUND = "not_in_foreground"
    const val NOT_PERMITTED = "not_permitted"
    const val NOT_CONFIRMED = "not_confirmed"
  }
}
