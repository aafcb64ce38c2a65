package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

private open class FakeSources : DiagnosticsSources {
  override fun battery(): BatteryReading? = BatteryReading(level = 456, scale = 1000, status = 2)
  override fun storage(): StorageReading? = StorageReading(freeBytes = 5_000_000_000, totalBytes = 32_000_000_000)
  override fun memory(): MemoryReading? = MemoryReading(availBytes = 1_500_000_000, totalBytes = 4_000_000_000, lowMemory = false)
  override fun thermalStatus(): Int? = 1
  override fun uptimeMs(): Long = 123_456
  override fun network(): NetworkReading? = NetworkReading(setOf(DeviceDiagnosticsShape.TRANSPORT_WIFI), validated = true)
  override fun management() = ManagementReading(
    ownPackage = "com.zavix.kiosk",
    deviceOwnerPackage = "com.zavix.kiosk",
    profileOwnerPackage = null,
    lockTaskModeState = LockTaskModes.LOCKED,
    userRestrictions = listOf("no_safe_boot", "no_factory_reset"),
  )
  override fun packageStatus(packageName: String): PackageReading = when (packageName) {
    DeviceDiagnosticsShape.GMS_PACKAGE -> PackageReading.Installed(enabled = true, versionName = "24.1.0")
    else -> PackageReading.NotInstalled
  }
  override fun manufacturer(): String? = "Lenovo"
  override fun model(): String? = "TB-X606F"
  override fun os() = OsReading(sdkInt = 34, release = "14", securityPatch = "2024-05-01")
}

@Suppress("UNCHECKED_CAST")
private fun Map<String, Any?>.section(name: String) = this[name] as Map<String, Any?>

val diagnosticsTests = suite("device diagnostics") {
  test("a healthy device fills every field the shell reads, with numbers as doubles") {
    val d = DeviceDiagnosticsShape.collect(FakeSources())
    assertEquals(mapOf("level" to 0.456, "charging" to true), d.section("battery"))
    assertEquals(mapOf("freeBytes" to 5.0e9, "totalBytes" to 3.2e10), d.section("storage"))
    assertEquals(mapOf("availBytes" to 1.5e9, "totalBytes" to 4.0e9, "lowMemory" to false), d.section("memory"))
    assertEquals("light", d["thermalStatus"])
    assertEquals(123456.0, d["uptimeMs"])
    assertEquals(mapOf("transport" to "wifi", "validated" to true), d.section("network"))
    assertEquals(
      mapOf(
        "mode" to "device_owner",
        "deviceOwnerPackage" to "com.zavix.kiosk",
        "profileOwnerPackage" to null,
        "lockTaskMode" to "locked",
        "userRestrictions" to listOf("no_factory_reset", "no_safe_boot"),
      ),
      d.section("management"),
    )
    assertEquals(
      mapOf(
        "gms" to mapOf("installed" to true, "enabled" to true, "versionName" to "24.1.0"),
        "playStore" to mapOf("installed" to false, "enabled" to false, "versionName" to null),
      ),
      d.section("platformServices"),
    )
    assertEquals(mapOf("manufacturer" to "Lenovo", "model" to "TB-X606F"), d.section("device"))
    assertNull(d["errors"])
  }

  test("a section that throws keeps neutral values and is named in errors; others survive") {
    val d = DeviceDiagnosticsShape.collect(object : FakeSources() {
      override fun battery(): BatteryReading? = throw SecurityException("no sticky intent")
      override fun network(): NetworkReading? = throw IllegalStateException("binder died")
      override fun packageStatus(packageName: String): PackageReading = throw RuntimeException("pm")
      override fun management(): ManagementReading = throw SecurityException("dpm")
    })
    assertEquals(mapOf("level" to null, "charging" to false), d.section("battery"))
    assertEquals(mapOf("transport" to "unknown", "validated" to false), d.section("network"))
    assertEquals(mapOf("gms" to null, "playStore" to null), d.section("platformServices"))
    assertEquals("unknown", d.section("management")["mode"])
    assertEquals("unknown", d.section("management")["lockTaskMode"])
    assertEquals(emptyList<String>(), d.section("management")["userRestrictions"])
    assertEquals(5.0e9, d.section("storage")["freeBytes"])
    val errors = d["errors"] as List<*>
    assertEquals(
      listOf(
        "battery: SecurityException: no sticky intent",
        "network: IllegalStateException: binder died",
        "management: SecurityException: dpm",
        "platformServices.gms: RuntimeException: pm",
        "platformServices.playStore: RuntimeException: pm",
      ),
      errors,
    )
  }

  test("no active network is transport none, not unknown") {
    val d = DeviceDiagnosticsShape.collect(object : FakeSources() {
      override fun network(): NetworkReading? = null
    })
    assertEquals(mapOf("transport" to "none", "validated" to false), d.section("network"))
  }

  test("missing readings become null, blank names become unknown") {
    val d = DeviceDiagnosticsShape.collect(object : FakeSources() {
      override fun battery(): BatteryReading? = null
      override fun storage(): StorageReading? = null
      override fun memory(): MemoryReading? = null
      override fun thermalStatus(): Int? = null
      override fun manufacturer(): String? = " "
      override fun model(): String? = null
    })
    assertEquals(mapOf("level" to null, "charging" to false), d.section("battery"))
    assertEquals(mapOf("freeBytes" to null, "totalBytes" to null), d.section("storage"))
    assertEquals(mapOf("availBytes" to null, "totalBytes" to null, "lowMemory" to false), d.section("memory"))
    assertTrue(d.containsKey("thermalStatus"))
    assertNull(d["thermalStatus"])
    assertEquals(mapOf("manufacturer" to "unknown", "model" to "unknown"), d.section("device"))
  }

  data class BatteryCase(val level: Int, val scale: Int, val status: Int, val expectedLevel: Double?, val charging: Boolean)
  val batteryCases = listOf(
    BatteryCase(50, 100, 3, 0.5, false),
    BatteryCase(0, 100, 4, 0.0, false),
    BatteryCase(100, 100, 5, 1.0, true), // full while plugged
    BatteryCase(101, 100, 2, 1.0, true), // some devices overshoot the scale
    BatteryCase(-1, 100, 1, null, false), // unknown level
    BatteryCase(50, 0, 2, null, true),
    BatteryCase(50, -1, 2, null, true),
  )
  for (c in batteryCases) {
    test("battery ${c.level}/${c.scale} status ${c.status}") {
      val reading = BatteryReading(c.level, c.scale, c.status)
      assertEquals(c.expectedLevel, DeviceDiagnosticsShape.batteryLevel(reading))
      assertEquals(c.charging, DeviceDiagnosticsShape.isCharging(reading))
    }
  }

  val thermalCases = listOf(null to null, 0 to "none", 1 to "light", 2 to "moderate", 3 to "severe",
    4 to "critical", 5 to "emergency", 6 to "shutdown", 7 to "unknown", -1 to "unknown")
  for ((status, name) in thermalCases) {
    test("thermal status $status is $name") { assertEquals(name, DeviceDiagnosticsShape.thermalName(status)) }
  }

  val transportCases = listOf(
    setOf(DeviceDiagnosticsShape.TRANSPORT_WIFI) to "wifi",
    setOf(DeviceDiagnosticsShape.TRANSPORT_CELLULAR) to "cellular",
    setOf(DeviceDiagnosticsShape.TRANSPORT_ETHERNET, DeviceDiagnosticsShape.TRANSPORT_WIFI) to "ethernet",
    setOf(DeviceDiagnosticsShape.TRANSPORT_VPN, DeviceDiagnosticsShape.TRANSPORT_WIFI) to "wifi+vpn",
    setOf(DeviceDiagnosticsShape.TRANSPORT_VPN) to "vpn",
    setOf(DeviceDiagnosticsShape.TRANSPORT_USB) to "usb",
    emptySet<Int>() to "other",
    setOf(99) to "other",
  )
  for ((transports, name) in transportCases) {
    test("transports $transports are $name") {
      assertEquals(name, DeviceDiagnosticsShape.transportName(NetworkReading(transports, validated = false)))
    }
  }

  val own = "com.zavix.kiosk"
  val modeCases = listOf(
    Triple(own, null, "device_owner"),
    Triple(null, own, "profile_owner"),
    Triple("com.mdm.agent", null, "other_device_owner"),
    Triple(null, "com.work.profile", "other_profile_owner"),
    Triple(null, null, "unmanaged"),
  )
  for ((deviceOwner, profileOwner, mode) in modeCases) {
    test("owner $deviceOwner / profile $profileOwner is $mode") {
      val reading = ManagementReading(own, deviceOwner, profileOwner, LockTaskModes.NONE, emptyList())
      assertEquals(mode, DeviceDiagnosticsShape.managementMode(reading))
    }
  }

  test("an installed package with an empty version name reports null, so no version is shown") {
    assertEquals(
      mapOf("installed" to true, "enabled" to false, "versionName" to null),
      DeviceDiagnosticsShape.packageStatus(PackageReading.Installed(enabled = false, versionName = "")),
    )
  }
}
