package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

/** Keeps each setting as a device would and records every call, in order. */
private class FakeTarget(
  private val refuseKeyguard: Boolean = false,
  private val refuseStatusBar: Boolean = false,
  private val throwOn: String? = null,
) : PolicyTarget {
  val calls = mutableListOf<String>()
  var home = false
  val restrictions = mutableSetOf<String>()
  var keyguardDisabled = false
  var statusBarDisabled = false
  var features = DedicatedDevicePolicies.LOCK_TASK_FEATURES_PLATFORM_DEFAULT
  var stayOn = 0
  var updateWindow: UpdateWindow? = null

  private fun call(name: String) {
    calls.add(name)
    if (throwOn != null && name.startsWith(throwOn)) throw SecurityException("$name not allowed")
  }

  fun settings(): List<Any?> =
    listOf(home, restrictions.toSet(), keyguardDisabled, statusBarDisabled, features, stayOn, updateWindow)

  override fun setPersistentHome(enabled: Boolean) { call("home=$enabled"); home = enabled }
  override fun addUserRestriction(key: String) { call("add $key"); restrictions.add(key) }
  override fun clearUserRestriction(key: String) { call("clear $key"); restrictions.remove(key) }
  override fun setKeyguardDisabled(disabled: Boolean): Boolean {
    call("keyguardDisabled=$disabled")
    if (refuseKeyguard) return false
    keyguardDisabled = disabled
    return true
  }
  override fun setStatusBarDisabled(disabled: Boolean): Boolean {
    call("statusBarDisabled=$disabled")
    if (refuseStatusBar) return false
    statusBarDisabled = disabled
    return true
  }
  override fun setLockTaskFeatures(features: Int) { call("lockTaskFeatures=$features"); this.features = features }
  override fun setStayOnWhilePluggedIn(pluggedTypes: Int) { call("stayOn=$pluggedTypes"); stayOn = pluggedTypes }
  override fun setSystemUpdateWindow(window: UpdateWindow?) { call("updateWindow=$window"); updateWindow = window }
}

private val APPLY_ORDER = listOf(
  "home=true",
  "add no_factory_reset",
  "add no_safe_boot",
  "add no_add_user",
  "keyguardDisabled=true",
  "statusBarDisabled=true",
  "lockTaskFeatures=0",
  "stayOn=15",
  "updateWindow=UpdateWindow(startMinutes=180, endMinutes=240)",
)

private val ALL_POLICIES = listOf(
  "persistent_home", "no_factory_reset", "no_safe_boot", "no_add_user", "keyguard_disabled",
  "status_bar_disabled", "lock_task_features", "stay_awake_plugged_in", "system_update_window",
)

val dedicatedDevicePolicyTests = suite("dedicated-device policies") {
  test("apply sets every policy in plan order, the persistent home first, and reports all in force") {
    val target = FakeTarget()
    val report = DedicatedDevicePolicies.apply(target, sdkInt = 34)
    assertEquals(APPLY_ORDER, target.calls)
    assertEquals(ALL_POLICIES, report.ids(PolicyStatus.IN_FORCE))
    assertEquals(emptyList<Any>(), report.toMap()["failed"])
  }

  test("lock task hides system info, notifications, home, overview and the power menu") {
    val target = FakeTarget()
    DedicatedDevicePolicies.apply(target, sdkInt = 34)
    val shown = listOf(
      DedicatedDevicePolicies.LOCK_TASK_FEATURE_SYSTEM_INFO,
      DedicatedDevicePolicies.LOCK_TASK_FEATURE_NOTIFICATIONS,
      DedicatedDevicePolicies.LOCK_TASK_FEATURE_HOME,
      DedicatedDevicePolicies.LOCK_TASK_FEATURE_OVERVIEW,
      DedicatedDevicePolicies.LOCK_TASK_FEATURE_GLOBAL_ACTIONS,
    ).filter { target.features and it != 0 }
    assertEquals(emptyList<Int>(), shown)
  }

  test("before Android 9 lock-task features are reported unsupported and never called") {
    val target = FakeTarget()
    val report = DedicatedDevicePolicies.apply(target, sdkInt = 27)
    assertEquals(APPLY_ORDER - "lockTaskFeatures=0", target.calls)
    assertEquals(listOf("lock_task_features"), report.ids(PolicyStatus.UNSUPPORTED))
    assertEquals(ALL_POLICIES - "lock_task_features", report.ids(PolicyStatus.IN_FORCE))
  }

  test("a policy the platform refuses is reported failed and the later ones still apply") {
    val target = FakeTarget(refuseKeyguard = true)
    val report = DedicatedDevicePolicies.apply(target, sdkInt = 34)
    assertEquals(APPLY_ORDER, target.calls)
    assertEquals(listOf("keyguard_disabled"), report.ids(PolicyStatus.FAILED))
    val failed = report.toMap()["failed"] as List<*>
    val message = (failed.single() as Map<*, *>)["message"] as String
    assertTrue(message.startsWith("PolicyRefused: disabling the keyguard refused"), message)
  }

  test("a policy call that throws is reported with the error, never thrown") {
    val report = DedicatedDevicePolicies.apply(FakeTarget(throwOn = "add no_safe_boot"), sdkInt = 34)
    assertEquals(
      PolicyOutcome("no_safe_boot", PolicyStatus.FAILED, "SecurityException: add no_safe_boot not allowed"),
      report.outcomes.single { it.status == PolicyStatus.FAILED },
    )
    assertEquals(ALL_POLICIES - "no_safe_boot", report.ids(PolicyStatus.IN_FORCE))
  }

  test("release undoes the plan backwards, so the persistent home is cleared last") {
    val target = FakeTarget()
    DedicatedDevicePolicies.apply(target, sdkInt = 34)
    target.calls.clear()
    val report = DedicatedDevicePolicies.release(target, sdkInt = 34)
    assertEquals(
      listOf(
        "updateWindow=null",
        "stayOn=0",
        "lockTaskFeatures=16",
        "statusBarDisabled=false",
        "keyguardDisabled=false",
        "clear no_add_user",
        "clear no_safe_boot",
        "clear no_factory_reset",
        "home=false",
      ),
      target.calls,
    )
    assertEquals(ALL_POLICIES.reversed(), report.ids(PolicyStatus.RELEASED))
  }

  for (sdk in listOf(24, 27, 28, 34)) {
    test("apply then release on SDK $sdk leaves every setting as a fresh device has it") {
      val target = FakeTarget()
      val fresh = target.settings()
      DedicatedDevicePolicies.apply(target, sdk)
      DedicatedDevicePolicies.release(target, sdk)
      assertEquals(fresh, target.settings())
    }
  }

  test("a failed undo is reported and the rest of the release goes on") {
    val target = FakeTarget(throwOn = "stayOn")
    val report = DedicatedDevicePolicies.release(target, sdkInt = 34)
    assertEquals(listOf("stay_awake_plugged_in"), report.ids(PolicyStatus.FAILED))
    assertEquals("home=false", target.calls.last())
  }

  test("without a report the diagnostics say why") {
    val empty = mapOf("inForce" to emptyList<String>(), "failed" to emptyList<Any>(), "unsupported" to emptyList<String>())
    assertEquals(mapOf("phase" to "not_device_owner") + empty, DedicatedDevicePolicies.describe(null, isDeviceOwner = false))
    assertEquals(mapOf("phase" to "not_applied") + empty, DedicatedDevicePolicies.describe(null, isDeviceOwner = true))
  }

  test("the report lists what is in force, what failed with its message and what is unsupported") {
    val report = DedicatedDevicePolicies.apply(FakeTarget(refuseKeyguard = true), sdkInt = 26)
    assertEquals(
      mapOf(
        "phase" to "applied",
        "inForce" to ALL_POLICIES - "keyguard_disabled" - "lock_task_features",
        "failed" to listOf(
          mapOf(
            "policy" to "keyguard_disabled",
            "message" to "PolicyRefused: disabling the keyguard refused by the platform (is a secure lock screen set?)",
          ),
        ),
        "unsupported" to listOf("lock_task_features"),
      ),
      report.toMap(),
    )
  }

  test("stays awake on every power source: AC, USB, wireless and dock") {
    val target = FakeTarget()
    DedicatedDevicePolicies.apply(target, sdkInt = 34)
    // BatteryManager.BATTERY_PLUGGED_AC 1, _USB 2, _WIRELESS 4, _DOCK 8.
    assertEquals(1 or 2 or 4 or 8, target.stayOn)
  }

  test("a refused status bar names the status bar, not the lock screen") {
    val report = DedicatedDevicePolicies.apply(FakeTarget(refuseStatusBar = true), sdkInt = 34)
    val failed = report.toMap()["failed"] as List<*>
    assertEquals(
      listOf(
        mapOf(
          "policy" to "status_bar_disabled",
          "message" to "PolicyRefused: disabling the status bar refused by the platform (the system UI did not take the setting)",
        ),
      ),
      failed,
    )
  }
}
