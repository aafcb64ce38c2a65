package expo.modules.kioskdevice.core

/** Raw readings, as the platform gives them; shaping into the shell's record happens below. */
data class BatteryReading(val level: Int, val scale: Int, val status: Int)

data class StorageReading(val freeBytes: Long, val totalBytes: Long)

data class MemoryReading(val availBytes: Long, val totalBytes: Long, val lowMemory: Boolean)

/** [transports] holds NetworkCapabilities.TRANSPORT_* values; null capabilities mean no network. */
data class NetworkReading(val transports: Set<Int>, val validated: Boolean)

data class ManagementReading(
  val ownPackage: String,
  val deviceOwnerPackage: String?,
  val profileOwnerPackage: String?,
  val lockTaskModeState: Int,
  val userRestrictions: Collection<String>,
)

sealed class PackageReading {
  data class Installed(val enabled: Boolean, val versionName: String?) : PackageReading()
  object NotInstalled : PackageReading()
}

data class OsReading(val sdkInt: Int, val release: String?, val securityPatch: String?)

/** What the Android side can read; each call may throw, and a throw spoils only its own section. */
interface DiagnosticsSources {
  fun battery(): BatteryReading?
  fun storage(): StorageReading?
  fun memory(): MemoryReading?
  /** PowerManager thermal status, or null before it exists (API 29). */
  fun thermalStatus(): Int?
  fun uptimeMs(): Long
  /** Null when there is no active network. */
  fun network(): NetworkReading?
  fun management(): ManagementReading
  fun packageStatus(packageName: String): PackageReading
  fun manufacturer(): String?
  fun model(): String?
  fun os(): OsReading
}

object DeviceDiagnosticsShape {
  const val GMS_PACKAGE = "com.google.android.gms"
  const val PLAY_STORE_PACKAGE = "com.android.vending"

  // BatteryManager.BATTERY_STATUS_* values.
  private const val BATTERY_STATUS_CHARGING = 2
  private const val BATTERY_STATUS_FULL = 5

  // NetworkCapabilities.TRANSPORT_* values.
  const val TRANSPORT_CELLULAR = 0
  const val TRANSPORT_WIFI = 1
  const val TRANSPORT_BLUETOOTH = 2
  const val TRANSPORT_ETHERNET = 3
  const val TRANSPORT_VPN = 4
  const val TRANSPORT_WIFI_AWARE = 5
  const val TRANSPORT_LOWPAN = 6
  const val TRANSPORT_USB = 8

  // Most specific physical link first; a VPN rides on one of them.
  private val TRANSPORT_NAMES = listOf(
    TRANSPORT_ETHERNET to "ethernet",
    TRANSPORT_WIFI to "wifi",
    TRANSPORT_CELLULAR to "cellular",
    TRANSPORT_USB to "usb",
    TRANSPORT_BLUETOOTH to "bluetooth",
    TRANSPORT_WIFI_AWARE to "wifi_aware",
    TRANSPORT_LOWPAN to "lowpan",
  )

  private val THERMAL_NAMES = listOf("none", "light", "moderate", "severe", "critical", "emergency", "shutdown")

  fun batteryLevel(reading: BatteryReading): Double? {
    if (reading.level < 0 || reading.scale <= 0) return null
    return (reading.level.toDouble() / reading.scale).coerceIn(0.0, 1.0)
  }

  fun isCharging(reading: BatteryReading): Boolean =
    reading.status == BATTERY_STATUS_CHARGING || reading.status == BATTERY_STATUS_FULL

  fun thermalName(status: Int?): String? = when {
    status == null -> null
    status in THERMAL_NAMES.indices -> THERMAL_NAMES[status]
    else -> "unknown"
  }

  fun transportName(reading: NetworkReading?): String {
    if (reading == null) return "none"
    val physical = TRANSPORT_NAMES.firstOrNull { it.first in reading.transports }?.second
    val vpn = TRANSPORT_VPN in reading.transports
    return when {
      physical != null && vpn -> "$physical+vpn"
      physical != null -> physical
      vpn -> "vpn"
      else -> "other"
    }
  }

  fun managementMode(reading: ManagementReading): String = when {
    reading.deviceOwnerPackage == reading.ownPackage -> "device_owner"
    reading.profileOwnerPackage == reading.ownPackage -> "profile_owner"
    reading.deviceOwnerPackage != null -> "other_device_owner"
    reading.profileOwnerPackage != null -> "other_profile_owner"
    else -> "unmanaged"
  }

  fun packageStatus(reading: PackageReading): Map<String, Any?> = when (reading) {
    is PackageReading.Installed -> linkedMapOf(
      "installed" to true,
      "enabled" to reading.enabled,
      "versionName" to reading.versionName?.takeIf { it.isNotEmpty() },
    )
    PackageReading.NotInstalled -> linkedMapOf("installed" to false, "enabled" to false, "versionName" to null)
  }

  /**
   * The full record, every field present. Byte counts and times go out as doubles, which is what
   * JavaScript numbers are. Sections that failed to read keep their neutral values and are listed
   * with their error in the extra `errors` field.
   */
  fun collect(sources: DiagnosticsSources): Map<String, Any?> {
    val errors = mutableListOf<String>()
    fun <T> read(section: String, fallback: T, body: () -> T): T =
      try {
        body()
      } catch (error: Throwable) {
        errors.add("$section: ${NativeResults.describe(error)}")
        fallback
      }

    val battery = read("battery", null) { sources.battery() }
    val storage = read("storage", null) { sources.storage() }
    val memory = read("memory", null) { sources.memory() }
    val thermal = read("thermalStatus", null) { sources.thermalStatus() }
    val uptime = read("uptimeMs", 0L) { sources.uptimeMs() }
    val errorsBeforeNetwork = errors.size
    val network = read<NetworkReading?>("network", null) { sources.network() }
    val networkFailed = errors.size > errorsBeforeNetwork
    val management = read<ManagementReading?>("management", null) { sources.management() }
    val gms = read<PackageReading?>("platformServices.gms", null) { sources.packageStatus(GMS_PACKAGE) }
    val playStore = read<PackageReading?>("platformServices.playStore", null) {
      sources.packageStatus(PLAY_STORE_PACKAGE)
    }
    val manufacturer = read<String?>("device.manufacturer", null) { sources.manufacturer() }
    val model = read<String?>("device.model", null) { sources.model() }
    val os = read<OsReading?>("os", null) { sources.os() }

    val record = linkedMapOf<String, Any?>(
      "battery" to linkedMapOf(
        "level" to battery?.let(::batteryLevel),
        "charging" to (battery?.let(::isCharging) ?: false),
      ),
      "storage" to linkedMapOf(
        "freeBytes" to storage?.freeBytes?.takeIf { it >= 0 }?.toDouble(),
        "totalBytes" to storage?.totalBytes?.takeIf { it > 0 }?.toDouble(),
      ),
      "memory" to linkedMapOf(
        "availBytes" to memory?.availBytes?.takeIf { it >= 0 }?.toDouble(),
        "totalBytes" to memory?.totalBytes?.takeIf { it > 0 }?.toDouble(),
        "lowMemory" to (memory?.lowMemory ?: false),
      ),
      "thermalStatus" to thermalName(thermal),
      "uptimeMs" to uptime.coerceAtLeast(0L).toDouble(),
      "network" to linkedMapOf(
        "transport" to if (networkFailed) "unknown" else transportName(network),
        "validated" to (network?.validated ?: false),
      ),
      "management" to linkedMapOf(
        "mode" to (management?.let(::managementMode) ?: "unknown"),
        "deviceOwnerPackage" to management?.deviceOwnerPackage,
        "profileOwnerPackage" to management?.profileOwnerPackage,
        "lockTaskMode" to (management?.let { LockTaskModes.name(it.lockTaskModeState) } ?: "unknown"),
        "userRestrictions" to (management?.userRestrictions?.sorted() ?: emptyList<String>()),
      ),
      "platformServices" to linkedMapOf(
        "gms" to gms?.let(::packageStatus),
        "playStore" to playStore?.let(::packageStatus),
      ),
      "device" to linkedMapOf(
        "manufacturer" to (manufacturer?.takeIf { it.isNotBlank() } ?: "unknown"),
        "model" to (model?.takeIf { it.isNotBlank() } ?: "unknown"),
      ),
      "os" to linkedMapOf(
        "sdkInt" to os?.sdkInt,
        "release" to os?.release,
        "securityPatch" to os?.securityPatch?.takeIf { it.isNotBlank() },
      ),
    )
    if (errors.isNotEmpty()) record["errors"] = errors.toList()
    return record
  }
}
