package expo.modules.kioskdevice

import android.app.admin.DeviceAdminReceiver

/**
 * The device-admin component that QR provisioning names as device owner. The platform's default
 * handling is enough: lock task and owner release are driven from the module.
 */
class KioskDeviceAdminReceiver : DeviceAdminReceiver()
