package expo.modules.kioskdevice.core

import kotlin.test.assertEquals

val clearStepsTests = suite("web data wipe steps") {
  test("completes once, after every step, in any order") {
    var completions = 0
    val steps = ClearSteps(listOf(ClearSteps.BROWSING_DATA, ClearSteps.COOKIES)) { completions++ }
    steps.done(ClearSteps.COOKIES)
    assertEquals(0, completions)
    steps.done(ClearSteps.BROWSING_DATA)
    assertEquals(1, completions)
    steps.done(ClearSteps.COOKIES)
    assertEquals(1, completions)
  }

  test("a step reported twice does not stand in for one still running") {
    var completions = 0
    val steps = ClearSteps(listOf(ClearSteps.BROWSING_DATA, ClearSteps.COOKIES)) { completions++ }
    steps.done(ClearSteps.COOKIES)
    steps.done(ClearSteps.COOKIES)
    assertEquals(0, completions)
    steps.done(ClearSteps.BROWSING_DATA)
    assertEquals(1, completions)
  }
}
