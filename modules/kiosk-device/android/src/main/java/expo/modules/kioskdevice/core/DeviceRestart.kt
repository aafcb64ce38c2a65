package expo.modules.kioskdevice.core

/**
 * The operator's two restarts: of the tablet (a device owner's reboot) and of the app's own
 * process. Plain Kotlin: the platform calls come in as functions, so the order and the failures
 * are tested on the JVM.
 */
object DeviceRestart {
  const val NOT_DEVICE_OWNER = "not_device_owner"
  /** DevicePolicyManager.reboot came with Android 7.0 (API 24). */
  const val REBOOT_UNSUPPORTED = "reboot_unsupported"
  /** The platform refused: a call is ongoing (IllegalStateException) or any other failure. */
  const val REBOOT_FAILED = "reboot_failed"
  const val NO_LAUNCH_INTENT = "no_launch_intent"
  const val RESTART_FAILED = "restart_failed"

  const val REBOOT_MIN_SDK = 24
  /** The answer reaches JavaScript (and its acknowledgement the backend) before the process ends. */
  const val RESTART_EXIT_DELAY_MS = 500L

  /** Asks for the reboot when this app may; the platform reboots shortly after answering. */
  fun reboot(isDeviceOwner: Boolean, sdkInt: Int, doReboot: () -> Unit): Map<String, Any?> {
    if (!isDeviceOwner) return NativeResults.failure(NOT_DEVICE_OWNER)
    if (sdkInt < REBOOT_MIN_SDK) return NativeResults.failure(REBOOT_UNSUPPORTED)
    return try {
      doReboot()
      NativeResults.ok(emptyMap())
    } catch (error: Throwable) {
      NativeResults.failure(REBOOT_FAILED, error)
    }
  }

  /**
   * Starts the app's launch activity in a new task, then ends this process after
   * [RESTART_EXIT_DELAY_MS] (by [scheduleExit]), so the new start gets a fresh process. Without a
   * launch activity nothing is ended.
   */
  fun restart(
    hasLaunchIntent: Boolean,
    launch: () -> Unit,
    scheduleExit: (delayMs: Long) -> Unit,
  ): Map<String, Any?> {
    if (!hasLaunchIntent) return NativeResults.failure(NO_LAUNCH_INTENT)
    return try {
      launch()
      scheduleExit(RESTART_EXIT_DELAY_MS)
      NativeResults.ok(emptyMap())
    } catch (error: Throwable) {
      NativeResults.failure(RESTART_FAILED, error)
    }
  }
}
