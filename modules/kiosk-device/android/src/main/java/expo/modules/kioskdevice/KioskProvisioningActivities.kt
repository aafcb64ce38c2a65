package expo.modules.kioskdevice

import android.app.Activity
import android.app.admin.DevicePolicyManager
import android.content.Intent
import android.os.Bundle
import expo.modules.kioskdevice.core.ProvisioningModes

/**
 * Asked by the platform's provisioning flow (Android 10+, required from Android 12 for QR setup)
 * which mode to set up. Without it, QR provisioning as device owner fails.
 */
class KioskProvisioningModeActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // The admin extras come here first (Android 12+); keeping the claim now survives a later step.
    onProvisioningStep(this, intent)
    val allowed = intent?.getIntegerArrayListExtra(DevicePolicyManager.EXTRA_PROVISIONING_ALLOWED_PROVISIONING_MODES)
    val mode = ProvisioningModes.choose(allowed)
    if (mode == null) {
      setResult(RESULT_CANCELED)
    } else {
      setResult(RESULT_OK, Intent().putExtra(DevicePolicyManager.EXTRA_PROVISIONING_MODE, mode))
    }
    finish()
  }
}

/**
 * Shown by the platform once the device is managed, for the app to apply its first policies: it
 * keeps the claim of the admin extras and applies the dedicated-device policies (the persistent
 * home among them, so setup ends in the kiosk), then accepts; a policy that fails never blocks.
 */
class KioskPolicyComplianceActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    onProvisioningStep(this, intent)
    setResult(RESULT_OK)
    finish()
  }
}
