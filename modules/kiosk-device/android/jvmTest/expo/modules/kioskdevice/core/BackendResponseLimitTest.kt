package expo.modules.kioskdevice.core

import java.io.ByteArrayInputStream
import java.io.InputStream
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** A body that never ends, giving at most `step` bytes a read, and counting what it gave. */
private class EndlessBody(private val step: Int) : InputStream() {
  var given = 0L
    private set

  override fun read(): Int {
    given += 1
    return 'x'.code
  }

  override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
    val count = minOf(length, step)
    buffer.fill('x'.code.toByte(), offset, offset + count)
    given += count
    return count
  }
}

val backendResponseLimitTests =
  suite("backend response limit") {
    test("applies to the backend paths, behind any base path") {
      for (path in listOf(
        "/kiosk/claim",
        "/kiosk/config",
        "/kiosk/log",
        "/kiosk/commands/wait",
        "/kiosk/commands/ack",
        "/kiosk/screenshot",
        "/__backend/kiosk/config",
        "/v1/kiosk/claim",
      )) {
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

    test("a whole body up to the limit is read as it came; one byte more is refused") {
      val limit = 20_000L
      val fits = ByteArray(limit.toInt()) { (it % 251).toByte() }
      assertContentEquals(fits, BackendResponseLimit.readWithin(ByteArrayInputStream(fits), limit))
      assertNull(BackendResponseLimit.readWithin(ByteArrayInputStream(ByteArray(limit.toInt() + 1)), limit))
      assertContentEquals(ByteArray(0), BackendResponseLimit.readWithin(ByteArrayInputStream(ByteArray(0)), limit))
    }

    test("an endless body is refused after one read past the limit, in reads of any size") {
      for (step in listOf(1, 1000, 8192, 65_536)) {
        val body = EndlessBody(step)
        assertNull(BackendResponseLimit.readWithin(body, 100_000L), "step $step")
        assertTrue(body.given in 100_001L..(100_000L + 8192L), "step $step read ${body.given}")
      }
    }
  }
