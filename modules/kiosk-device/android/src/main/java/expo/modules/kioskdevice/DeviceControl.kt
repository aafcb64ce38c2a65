package expo.modules.kioskdevice

import android.app.ActivityManager
import android.app.admin.DevicePolicyManager
import android.content.ComponentName
import android.content.Context
import android.os.Build
import androidx.webkit.WebViewCompat
import expo.modules.kioskdevice.core.LockTaskAllowList

/** The platform services behind lock task and device ownership, for one context. */
internal class DeviceControl(private val context: Context) {
  val packageName: String = context.packageName
  val admin = ComponentName(context, KioskDeviceAdminReceiver::class.java)

  val policy: DevicePolicyManager
    get() = context.getSystemService(Context.DEVICE_POLICY_SERVICE) as DevicePolicyManager

  val activities: ActivityManager
    get() = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager

  fun isDeviceOwner(): Boolean = policy.isDeviceOwnerApp(packageName)

  fun lockTaskModeState(): Int = activities.lockTaskModeState

  fun webViewVersion(): String? =
    try {
      WebViewCompat.getCurrentWebViewPackage(context)?.versionName
    } catch (_: Throwable) {
      // No web view provider installed or it is being updated.
      null
    }

  /** As device owner, adds this app to the lock-task allow-list, keeping any other entries. */
  fun allowLockTaskIfOwner(): Boolean {
    if (!isDeviceOwner()) return false
    val policy = policy
    val list = LockTaskAllowList.withPackage(
      sdkInt = Build.VERSION.SDK_INT,
      ownPackage = packageName,
      readCurrent = { policy.getLockTaskPackages(admin).toList() },
      isPermitted = { policy.isLockTaskPermitted(packageName) },
    )
    if (list != null) policy.setLockTaskPackages(admin, list.toTypedArray())
    return true
  }
}
