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
 * Shown by the platform once the device is managed, for the app to apply its first policies. The
 * kiosk applies its policies itself when it runs (lock-task allow-list), so it accepts at once.
 */
class KioskPolicyComplianceActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    setResult(RESULT_OK)
    finish()
  }
}
