package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

val backendResponseLimitTests =
  suite("backend response limit") {
    test("applies to the three backend paths, behind any base path") {
      for (path in listOf("/kiosk/claim", "/kiosk/config", "/kiosk/log", "/__backend/kiosk/config", "/v1/kiosk/claim")) {
        assertEquals(1_048_576L, BackendResponseLimit.limitFor(path), path)
      }
    }

    test("leaves other traffic alone") {
      for (path in listOf("/", "/assets/font.ttf", "/kiosk/config/extra", "/kiosk/configs", "/index.bundle")) {
        assertNull(BackendResponseLimit.limitFor(path), path)
      }
    }

    test("a declared length fits up to the limit; an unknown one (-1) is read and counted") {
      val budget = ByteBudget(10)
      assertTrue(budget.allowsDeclared(10))
      assertFalse(budget.allowsDeclared(11))
      assertTrue(budget.allowsDeclared(-1))
    }

    test("reads count up to the limit and fail one byte past it, the end marker counting nothing") {
      val budget = ByteBudget(10)
      assertTrue(budget.take(4))
      assertTrue(budget.take(6))
      assertTrue(budget.take(-1))
      assertEquals(10L, budget.consumed)
      assertFalse(budget.take(1))
      assertEquals(11L, budget.consumed)
    }
  }
