package expo.modules.kioskdevice

import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.os.BatteryManager
import android.os.Build
import android.os.Environment
import android.os.PowerManager
import android.os.StatFs
import android.os.SystemClock
import android.os.UserManager
import expo.modules.kioskdevice.core.BatteryReading
import expo.modules.kioskdevice.core.DiagnosticsSources
import expo.modules.kioskdevice.core.ManagementReading
import expo.modules.kioskdevice.core.MemoryReading
import expo.modules.kioskdevice.core.NetworkReading
import expo.modules.kioskdevice.core.OsReading
import expo.modules.kioskdevice.core.PackageReading
import expo.modules.kioskdevice.core.StorageReading

/** Reads each diagnostics section from the platform; shaping and error capture live in core. */
internal class AndroidDiagnosticsSources(private val context: Context) : DiagnosticsSources {
  private val control = DeviceControl(context)

  private val transports = listOf(
    NetworkCapabilities.TRANSPORT_CELLULAR,
    NetworkCapabilities.TRANSPORT_WIFI,
    NetworkCapabilities.TRANSPORT_BLUETOOTH,
    NetworkCapabilities.TRANSPORT_ETHERNET,
    NetworkCapabilities.TRANSPORT_VPN,
    NetworkCapabilities.TRANSPORT_WIFI_AWARE,
    NetworkCapabilities.TRANSPORT_LOWPAN,
    NetworkCapabilities.TRANSPORT_USB,
  )

  override fun battery(): BatteryReading? {
    // The sticky battery broadcast needs no receiver and no permission.
    val intent = context.registerReceiver(null, IntentFilter(Intent.ACTION_BATTERY_CHANGED)) ?: return null
    return BatteryReading(
      level = intent.getIntExtra(BatteryManager.EXTRA_LEVEL, -1),
      scale = intent.getIntExtra(BatteryManager.EXTRA_SCALE, -1),
      status = intent.getIntExtra(BatteryManager.EXTRA_STATUS, -1),
    )
  }

  override fun storage(): StorageReading {
    val stat = StatFs(Environment.getDataDirectory().path)
    return StorageReading(freeBytes = stat.availableBytes, totalBytes = stat.totalBytes)
  }

  override fun memory(): MemoryReading {
    val info = ActivityManager.MemoryInfo()
    control.activities.getMemoryInfo(info)
    return MemoryReading(availBytes = info.availMem, totalBytes = info.totalMem, lowMemory = info.lowMemory)
  }

  override fun thermalStatus(): Int? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return null
    return (context.getSystemService(Context.POWER_SERVICE) as PowerManager).currentThermalStatus
  }

  override fun uptimeMs(): Long = SystemClock.elapsedRealtime()

  override fun network(): NetworkReading? {
    val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    val network = connectivity.activeNetwork ?: return null
    val capabilities = connectivity.getNetworkCapabilities(network) ?: return null
    return NetworkReading(
      transports = transports.filter { capabilities.hasTransport(it) }.toSet(),
      validated = capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED),
    )
  }

  override fun management(): ManagementReading {
    val policy = control.policy
    val own = control.packageName
    // Apps cannot ask who the owner is; they can ask whether a given active admin's package is.
    val adminPackages = listOf(own) + (policy.activeAdmins ?: emptyList()).map { it.packageName }.distinct()
    val users = context.getSystemService(Context.USER_SERVICE) as UserManager
    val restrictions = users.userRestrictions
    return ManagementReading(
      ownPackage = own,
      deviceOwnerPackage = adminPackages.firstOrNull { policy.isDeviceOwnerApp(it) },
      profileOwnerPackage = adminPackages.firstOrNull { policy.isProfileOwnerApp(it) },
      lockTaskModeState = control.lockTaskModeState(),
      userRestrictions = restrictions.keySet().filter { restrictions.getBoolean(it) },
    )
  }

  override fun packageStatus(packageName: String): PackageReading =
    try {
      @Suppress("DEPRECATION")
      val info = context.packageManager.getPackageInfo(packageName, 0)
      PackageReading.Installed(enabled = info.applicationInfo?.enabled ?: false, versionName = info.versionName)
    } catch (_: PackageManager.NameNotFoundException) {
      PackageReading.NotInstalled
    }

  override fun manufacturer(): String? = Build.MANUFACTURER

  override fun model(): String? = Build.MODEL

  override fun os(): OsReading = OsReading(Build.VERSION.SDK_INT, Build.VERSION.RELEASE, Build.VERSION.SECURITY_PATCH)
}
