package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertNull

val lockTaskAndScriptTests = suite("lock task and scripts") {
  test("answers true at once when the lock is already in force") {
    val clock = VirtualClock()
    val answers = mutableListOf<Boolean>()
    LockTaskSettle({ true }, clock::schedule).await { answers.add(it) }
    clock.runAll()
    assertEquals(listOf(true), answers)
    assertEquals(0L, clock.now)
  }

  test("waits for a lock the platform applies a little later") {
    val clock = VirtualClock()
    val answers = mutableListOf<Boolean>()
    LockTaskSettle({ clock.now >= 120 }, clock::schedule, pollIntervalMs = 50, timeoutMs = 1000).await { answers.add(it) }
    clock.runAll()
    assertEquals(listOf(true), answers)
    assertEquals(150L, clock.now)
  }

  test("answers false once, at the deadline, when the lock never comes") {
    val clock = VirtualClock()
    val answers = mutableListOf<Boolean>()
    var reads = 0
    LockTaskSettle({ reads++; false }, clock::schedule, pollIntervalMs = 50, timeoutMs = 1000).await { answers.add(it) }
    clock.runAll()
    assertEquals(listOf(false), answers)
    assertEquals(1000L, clock.now)
    assertEquals(21, reads)
  }

  test("a state read that throws counts as not locked") {
    val clock = VirtualClock()
    val answers = mutableListOf<Boolean>()
    LockTaskSettle({ throw SecurityException("x") }, clock::schedule, 50, 100).await { answers.add(it) }
    clock.runAll()
    assertEquals(listOf(false), answers)
  }

  // Android 7 has no way to read the allow-list (getLockTaskPackages is Android 8+); reading it
  // there throws NoSuchMethodError and the kiosk never locks.
  data class AllowCase(
    val sdkInt: Int,
    val current: List<String>,
    val permitted: Boolean,
    val written: List<String>?,
    val reads: Int,
  )
  val allowCases = listOf(
    AllowCase(24, emptyList(), permitted = false, written = listOf("com.kiosk"), reads = 0),
    AllowCase(25, listOf("com.kiosk"), permitted = true, written = null, reads = 0),
    AllowCase(26, emptyList(), permitted = false, written = listOf("com.kiosk"), reads = 1),
    AllowCase(26, listOf("com.other"), permitted = false, written = listOf("com.other", "com.kiosk"), reads = 1),
    AllowCase(34, listOf("com.other", "com.kiosk"), permitted = true, written = null, reads = 1),
  )
  for (case in allowCases) {
    test("allow-list on SDK ${case.sdkInt} holding ${case.current} writes ${case.written}") {
      var reads = 0
      val written = LockTaskAllowList.withPackage(
        sdkInt = case.sdkInt,
        ownPackage = "com.kiosk",
        readCurrent = { reads++; case.current },
        isPermitted = { case.permitted },
      )
      assertEquals(case.written, written)
      assertEquals(case.reads, reads)
    }
  }

  // Android 12+ QR provisioning asks the app which mode to set up and fails on a mode it did not
  // offer; Android 10 and 11 send no list. The kiosk only works as owner of the whole device.
  val modeCases = listOf<Pair<List<Int>?, Int?>>(
    null to ProvisioningModes.FULLY_MANAGED_DEVICE,
    listOf(ProvisioningModes.FULLY_MANAGED_DEVICE) to ProvisioningModes.FULLY_MANAGED_DEVICE,
    listOf(ProvisioningModes.MANAGED_PROFILE, ProvisioningModes.FULLY_MANAGED_DEVICE) to
      ProvisioningModes.FULLY_MANAGED_DEVICE,
    listOf(ProvisioningModes.MANAGED_PROFILE) to null,
    emptyList<Int>() to null,
  )
  for ((allowed, expected) in modeCases) {
    test("provisioning offered $allowed answers mode $expected") {
      assertEquals(expected, ProvisioningModes.choose(allowed))
    }
  }

  test("a new registration for the same web view removes the old script first") {
    val removed = mutableListOf<String>()
    val registry = ScriptRegistry<Any, String> { removed.add(it) }
    val webView = Any()
    registry.put(webView, "descriptor-1")
    registry.put(webView, "descriptor-2")
    assertEquals(listOf("descriptor-1"), removed)
    assertEquals("descriptor-2", registry.current(webView))
  }

  test("registrations of different web views are independent, and a failing removal is ignored") {
    val registry = ScriptRegistry<Any, String> { throw IllegalStateException("destroyed") }
    val first = Any()
    val second = Any()
    registry.put(first, "a")
    registry.put(second, "b")
    registry.put(first, "c")
    assertEquals("c", registry.current(first))
    assertEquals("b", registry.current(second))
    registry.clear(second)
    assertNull(registry.current(second))
  }

  class Node(val name: String, val children: List<Node> = emptyList())
  test("finds the shallowest matching view, searching breadth-first") {
    val tree = Node("container", listOf(Node("wrapper", listOf(Node("web-deep"))), Node("web-shallow")))
    val found = ViewTrees.findFirst(tree, { it.children }) { it.name.startsWith("web") }
    assertEquals("web-shallow", found?.name)
  }

  test("the root itself may be the match, and no match gives null") {
    val tree = Node("web", listOf(Node("web-child")))
    assertEquals("web", ViewTrees.findFirst(tree, { it.children }) { it.name.startsWith("web") }?.name)
    assertNull(ViewTrees.findFirst(Node("a", listOf(Node("b"))), { it.children }) { it.name == "z" })
  }
}
