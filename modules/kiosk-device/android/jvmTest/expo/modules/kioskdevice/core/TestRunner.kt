package expo.modules.kioskdevice.core

import kotlin.system.exitProcess

/** A test: a name and a body that throws (kotlin.test assertions) when it fails. */
class Case(val name: String, val body: () -> Unit)

class Suite(val name: String) {
  val cases = mutableListOf<Case>()
  fun test(name: String, body: () -> Unit) {
    cases.add(Case(name, body))
  }
}

fun suite(name: String, build: Suite.() -> Unit): Suite = Suite(name).apply(build)

/** No JUnit ships with the compiler, so the suites run here and end with a plain summary line. */
fun main() {
  val suites = listOf(pbkdf2Tests, originRuleTests, captureGrantTests, diagnosticsTests, resultAndStateTests, lockTaskAndScriptTests, lockTaskEntryTests, clearStepsTests, dedicatedDevicePolicyTests, provisioningExtrasTests, provisionedClaimSignalTests, backendResponseLimitTests, engineWarmUpTests, deviceRestartTests, thumbnailTests, mountWaitTests)
  var passed = 0
  var failed = 0
  for (s in suites) {
    for (c in s.cases) {
      try {
        c.body()
        passed++
        println("ok   ${s.name} › ${c.name}")
      } catch (error: Throwable) {
        failed++
        println("FAIL ${s.name} › ${c.name}\n     ${error.javaClass.simpleName}: ${error.message}")
      }
    }
  }
  println("kotlin: $passed passed, $failed failed")
  if (failed > 0 || passed == 0) exitProcess(1)
}
