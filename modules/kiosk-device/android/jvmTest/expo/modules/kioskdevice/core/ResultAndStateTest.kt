package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertFalse

val resultAndStateTests = suite("results and state") {
  test("a guarded body that returns gives ok with data") {
    assertEquals(mapOf("ok" to true, "data" to mapOf("a" to 1)), NativeResults.guarded("x_failed") { mapOf("a" to 1) })
  }

  test("a guarded body that throws gives ok false with the reason and the error text") {
    val result = NativeResults.guarded("diagnostics_failed") { throw IllegalStateException("service gone") }
    assertEquals(
      mapOf("ok" to false, "reason" to "diagnostics_failed", "message" to "IllegalStateException: service gone"),
      result,
    )
  }

  test("a failure without a message has no message member at all") {
    val result = NativeResults.failure("not_supported")
    assertEquals(mapOf("ok" to false, "reason" to "not_supported"), result)
    assertFalse(result.containsKey("message"))
  }

  test("an error without a message is described by its class alone") {
    assertEquals("NullPointerException", NativeResults.describe(NullPointerException()))
  }

  val lockCases = listOf(
    LockTaskModes.NONE to Pair(false, "none"),
    LockTaskModes.LOCKED to Pair(true, "locked"),
    LockTaskModes.PINNED to Pair(true, "pinned"),
    7 to Pair(false, "unknown"),
  )
  for ((state, expected) in lockCases) {
    test("lock-task state $state is active=${expected.first}, named ${expected.second}") {
      assertEquals(expected.first, LockTaskModes.isActive(state))
      assertEquals(expected.second, LockTaskModes.name(state))
    }
  }

  test("state carries the web view version when known") {
    assertEquals(
      mapOf(
        "platform" to "android",
        "isLockTaskActive" to true,
        "isDeviceOwner" to true,
        "isGuidedAccessEnabled" to false,
        "webViewVersion" to "126.0.6478.134",
      ),
      KioskStateShape.state(LockTaskModes.LOCKED, isDeviceOwner = true, webViewVersion = "126.0.6478.134"),
    )
  }

  test("state leaves the web view version out, rather than null, when unknown") {
    for (version in listOf(null, "", "  ")) {
      val state = KioskStateShape.state(LockTaskModes.NONE, isDeviceOwner = false, webViewVersion = version)
      assertFalse(state.containsKey("webViewVersion"), "for \"$version\"")
      assertEquals(false, state["isLockTaskActive"])
    }
  }

  test("state names why lock task was not entered, only while it is not in force") {
    val refused = KioskStateShape.state(LockTaskModes.NONE, false, null, lockTaskFailure = "not_in_foreground")
    assertEquals("not_in_foreground", refused["lockTaskFailure"])
    val locked = KioskStateShape.state(LockTaskModes.LOCKED, true, null, lockTaskFailure = "not_in_foreground")
    assertFalse(locked.containsKey("lockTaskFailure"))
    assertFalse(KioskStateShape.state(LockTaskModes.NONE, false, null).containsKey("lockTaskFailure"))
  }
}
