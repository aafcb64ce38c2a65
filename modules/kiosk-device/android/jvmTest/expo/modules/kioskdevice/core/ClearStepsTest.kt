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

  test("gives up once on a callback that never comes, naming the missing step") {
    val ends = mutableListOf<Set<String>>()
    val steps = ClearSteps(listOf(ClearSteps.BROWSING_DATA, ClearSteps.COOKIES)) { ends.add(it) }
    steps.done(ClearSteps.COOKIES)
    steps.giveUp()
    assertEquals(listOf(setOf(ClearSteps.BROWSING_DATA)), ends)
    // The late callback and a second time-out change nothing.
    steps.done(ClearSteps.BROWSING_DATA)
    steps.giveUp()
    assertEquals(1, ends.size)
  }

  test("a time-out after every step reported changes nothing") {
    val ends = mutableListOf<Set<String>>()
    val steps = ClearSteps(listOf(ClearSteps.COOKIES)) { ends.add(it) }
    steps.done(ClearSteps.COOKIES)
    steps.giveUp()
    assertEquals(listOf(emptySet<String>()), ends)
  }
}
