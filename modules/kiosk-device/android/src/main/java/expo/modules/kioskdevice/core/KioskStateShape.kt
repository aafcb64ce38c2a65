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

/** The lock-task allow-list a device owner writes so its own package may lock without a prompt. */
object LockTaskAllowList {
  /** DevicePolicyManager.getLockTaskPackages exists from Android 8 (API 26) on. */
  const val FIRST_READABLE_SDK = 26

  /**
   * The list to write, or null when [ownPackage] is already on it. Other entries are kept where the
   * list can be read; before Android 8 it cannot, and only this owner can have written it.
   */
  fun withPackage(
    sdkInt: Int,
    ownPackage: String,
    readCurrent: () -> List<String>,
    isPermitted: () -> Boolean,
  ): List<String>? {
    if (sdkInt < FIRST_READABLE_SDK) return if (isPermitted()) null else listOf(ownPackage)
    val current = readCurrent()
    return if (ownPackage in current) null else current + ownPackage
  }
}

object KioskStateShape {
  fun state(
    lockTaskModeState: Int,
    isDeviceOwner: Boolean,
    webViewVersion: String?,
    lockTaskFailure: String? = null,
  ): Map<String, Any?> {
    val state = linkedMapOf<String, Any?>(
      "platform" to "android",
      "isLockTaskActive" to LockTaskModes.isActive(lockTaskModeState),
      "isDeviceOwner" to isDeviceOwner,
      "isGuidedAccessEnabled" to false,
    )
    // Absent, not null, when unknown: the shell shows "system" for a missing version.
    if (!webViewVersion.isNullOrBlank()) state["webViewVersion"] = webViewVersion
    // Why the last entry into lock task answered false, while it is not in force.
    if (lockTaskFailure != null && !LockTaskModes.isActive(lockTaskModeState)) {
      state["lockTaskFailure"] = lockTaskFailure
    }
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
