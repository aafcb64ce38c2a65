package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private class Harness(isMain: () -> Boolean = { true }, start: () -> Unit = {}) {
  val idle = mutableListOf<Runnable>()
  val failures = mutableListOf<Throwable>()
  var starts = 0
  val warmUp =
    EngineWarmUp(
      isMainProcess = isMain,
      whenIdle = { idle.add(it) },
      startEngine = {
        starts++
        start()
      },
      onFailure = { failures.add(it) },
    )
}

val engineWarmUpTests =
  suite("web view warm-up") {
    test("starts the engine once, only when the main thread is idle") {
      val h = Harness()
      assertTrue(h.warmUp.schedule())
      assertFalse(h.warmUp.schedule())
      assertEquals(0, h.starts)
      assertEquals(1, h.idle.size)
      h.idle.single().run()
      assertEquals(1, h.starts)
      assertEquals(emptyList(), h.failures)
    }

    test("does nothing outside the app's main process") {
      val h = Harness(isMain = { false })
      assertFalse(h.warmUp.schedule())
      assertEquals(0, h.idle.size)
    }

    test("a process name that cannot be read counts as another process, and is reported") {
      val h = Harness(isMain = { throw SecurityException("no process name") })
      assertFalse(h.warmUp.schedule())
      assertEquals(0, h.idle.size)
      assertEquals(1, h.failures.size)
    }

    test("an engine that fails to start is reported, not thrown onto the main thread") {
      val h = Harness(start = { throw IllegalStateException("no WebView provider") })
      h.warmUp.schedule()
      h.idle.single().run()
      assertEquals(1, h.starts)
      assertEquals("no WebView provider", h.failures.single().message)
    }
  }
