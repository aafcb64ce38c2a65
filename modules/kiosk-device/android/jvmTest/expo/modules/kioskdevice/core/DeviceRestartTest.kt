package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

val deviceRestartTests =
  suite("device restart") {
    test("a device owner on Android 7.0 or later reboots") {
      var rebooted = 0
      val result = DeviceRestart.reboot(isDeviceOwner = true, sdkInt = 24) { rebooted += 1 }
      assertEquals(mapOf("ok" to true, "data" to emptyMap<String, Any?>()), result)
      assertEquals(1, rebooted)
    }

    test("anyone else's reboot is refused without asking the platform") {
      var asked = false
      for ((owner, sdk, reason) in listOf(
        Triple(false, 34, "not_device_owner"),
        Triple(true, 23, "reboot_unsupported"),
      )) {
        val result = DeviceRestart.reboot(owner, sdk) { asked = true }
        assertEquals(mapOf("ok" to false, "reason" to reason), result)
      }
      assertTrue(!asked)
    }

    test("a reboot the platform refuses (a call in progress) is a failure, not a throw") {
      val result = DeviceRestart.reboot(true, 34) { throw IllegalStateException("ongoing call") }
      assertEquals(
        mapOf("ok" to false, "reason" to "reboot_failed", "message" to "IllegalStateException: ongoing call"),
        result,
      )
    }

    test("a restart launches first and ends the process only after the answer's delay") {
      val steps = mutableListOf<String>()
      val result = DeviceRestart.restart(true, { steps.add("launch") }) { delay -> steps.add("exit after $delay") }
      assertEquals(true, result["ok"])
      assertEquals(listOf("launch", "exit after 500"), steps)
    }

    test("without a launch activity, or when launching fails, the process is left running") {
      var exits = 0
      assertEquals(
        mapOf("ok" to false, "reason" to "no_launch_intent"),
        DeviceRestart.restart(false, {}) { exits += 1 },
      )
      val failed = DeviceRestart.restart(true, { throw SecurityException("blocked") }) { exits += 1 }
      assertEquals("restart_failed", failed["reason"])
      assertEquals(0, exits)
    }
  }
