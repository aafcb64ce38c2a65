package expo.modules.kioskdevice.core

/** Lock-task mode values of ActivityManager.getLockTaskModeState(). */
object LockTaskModes {
  const val NONE = 0
  const val LOCKED = 1
  const val PINNED = 2

  fun name(state: Int): String = when (state) {
    NONE -> "none"
    LOCKED -> "locked"
    PINNED -> "pinned"
    else -> "unknown"
  }

  /** Both the device-owner lock and user screen pinning keep the app pinned. */
  fun isActive(state: Int): Boolean = state == LOCKED || state == PINNED
}

object KioskStateShape {
  fun state(lockTaskModeState: Int, isDeviceOwner: Boolean, webViewVersion: String?): Map<String, Any?> {
    val state = linkedMapOf<String, Any?>(
      "platform" to "android",
      "isLockTaskActive" to LockTaskModes.isActive(lockTaskModeState),
      "isDeviceOwner" to isDeviceOwner,
      "isGuidedAccessEnabled" to false,
    )
    // Absent, not null, when unknown: the shell shows "system" for a missing version.
    if (!webViewVersion.isNullOrBlank()) state["webViewVersion"] = webViewVersion
    return state
  }

  fun capabilities(
    sdkInt: Int,
    isDeviceOwner: Boolean,
    documentStartScript: Boolean,
    webViewVersion: String?,
  ): Map<String, Any?> = linkedMapOf(
    "platform" to "android",
    "sdkInt" to sdkInt,
    "lockTask" to true,
    "lockTaskAllowListing" to isDeviceOwner,
    "deviceOwnerRelease" to isDeviceOwner,
    "documentStartScript" to documentStartScript,
    "diagnostics" to true,
    "webViewVersion" to webViewVersion?.takeIf { it.isNotBlank() },
  )
}
