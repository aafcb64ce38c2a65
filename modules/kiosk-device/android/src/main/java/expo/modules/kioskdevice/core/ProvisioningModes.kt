package expo.modules.kioskdevice.core

/** The answer to the platform's "which mode to provision" question during QR or zero-touch setup. */
object ProvisioningModes {
  // DevicePolicyManager.PROVISIONING_MODE_* values.
  const val FULLY_MANAGED_DEVICE = 1
  const val MANAGED_PROFILE = 2

  /**
   * The kiosk needs to own the whole device (lock task, owner release), never a work profile.
   * Android 10 and 11 send no list of offered modes; from Android 12 answering a mode that was not
   * offered fails provisioning, so without the fully managed mode this answers null (decline).
   */
  fun choose(allowed: List<Int>?): Int? =
    if (allowed == null || FULLY_MANAGED_DEVICE in allowed) FULLY_MANAGED_DEVICE else null
}
