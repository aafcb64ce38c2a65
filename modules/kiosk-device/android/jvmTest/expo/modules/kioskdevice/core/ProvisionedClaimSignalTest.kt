package expo.modules.kioskdevice.core

import kotlin.test.assertEquals

val provisionedClaimSignalTests = suite("the signal of a kept provisioning claim") {
  test("reaches every listener, past one that fails, until it is removed") {
    val heard = mutableListOf<String>()
    val removeFirst = ProvisionedClaimSignal.subscribe { heard.add("first") }
    val removeFailing = ProvisionedClaimSignal.subscribe { throw IllegalStateException("module gone") }
    val removeLast = ProvisionedClaimSignal.subscribe { heard.add("last") }
    ProvisionedClaimSignal.kept()
    removeFirst()
    removeFirst()
    ProvisionedClaimSignal.kept()
    removeFailing()
    removeLast()
    ProvisionedClaimSignal.kept()
    assertEquals(listOf("first", "last", "last"), heard)
  }

  test("the same function subscribed twice is heard twice and removed one at a time") {
    var count = 0
    val onKept = { count += 1 }
    val removeOne = ProvisionedClaimSignal.subscribe(onKept)
    val removeOther = ProvisionedClaimSignal.subscribe(onKept)
    ProvisionedClaimSignal.kept()
    removeOne()
    ProvisionedClaimSignal.kept()
    removeOther()
    ProvisionedClaimSignal.kept()
    assertEquals(3, count)
  }
}
