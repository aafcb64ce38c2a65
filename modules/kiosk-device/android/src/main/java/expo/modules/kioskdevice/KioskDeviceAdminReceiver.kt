package expo.modules.kioskdevice

import android.app.admin.DeviceAdminReceiver
import android.content.Context
import android.content.Intent

/**
 * The device-admin component that QR provisioning names as device owner; lock task and owner
 * release are driven from the module.
 */
class KioskDeviceAdminReceiver : DeviceAdminReceiver() {
  /** Before Android 12 the admin extras and the end of provisioning arrive only here. */
  override fun onProfileProvisioningComplete(context: Context, intent: Intent) {
    onProvisioningStep(context, intent)
  }
}
