package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

/**
 * An activity as ActivityTaskManagerService treats startLockTask(): refused with
 * IllegalArgumentException("Invalid task, not in foreground") unless its task is the focused one
 * in front; accepted calls take effect a little later, on the platform's handler.
 */
private class FakeActivity(private val clock: VirtualClock) {
  var isInFront = true
  var refusal: RuntimeException? = null
  var lockedAt: Long? = null
  var starts = 0
  var allowListed = 0

  val host = object : LockTaskHost {
    override fun isLockTaskActive() = lockedAt?.let { clock.now >= it } ?: false
    override fun allowLockTask() {
      allowListed++
    }
    override fun startLockTask() {
      starts++
      refusal?.let { throw it }
      if (!isInFront) throw IllegalArgumentException("Invalid task, not in foreground")
      if (lockedAt == null) lockedAt = clock.now + 120
    }
  }
}

private fun entering(entry: LockTaskEntry, host: LockTaskHost?, clock: VirtualClock): List<Boolean> {
  val answers = mutableListOf<Boolean>()
  entry.enter(host) { answers.add(it) }
  clock.runAll()
  return answers
}

val lockTaskEntryTests = suite("lock task entry") {
  test("in front: locks once the platform applies it, with no reason left") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock)
    val entry = LockTaskEntry(clock::schedule)
    assertEquals(listOf(true), entering(entry, activity.host, clock))
    assertEquals(1, activity.allowListed)
    assertNull(entry.failure)
    assertFalse(entry.isWaitingForForeground)
  }

  test("not in front: answers false with a reason instead of throwing, and waits") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock).apply { isInFront = false }
    val entry = LockTaskEntry(clock::schedule)
    assertEquals(listOf(false), entering(entry, activity.host, clock))
    assertEquals(LockTaskEntry.NOT_IN_FOREGROUND, entry.failure)
    assertTrue(entry.isWaitingForForeground)
  }

  test("an IllegalStateException from the platform is the same refusal") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock).apply { refusal = IllegalStateException("not resumed") }
    val entry = LockTaskEntry(clock::schedule)
    assertEquals(listOf(false), entering(entry, activity.host, clock))
    assertTrue(entry.isWaitingForForeground)
  }

  test("back in front: tried again once, and locked") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock).apply { isInFront = false }
    val entry = LockTaskEntry(clock::schedule)
    entering(entry, activity.host, clock)
    activity.isInFront = true
    assertTrue(entry.onForeground(activity.host))
    clock.runAll()
    assertTrue(activity.host.isLockTaskActive())
    assertNull(entry.failure)
    // Nothing is waiting any more: a later return starts nothing.
    assertFalse(entry.onForeground(activity.host))
    assertEquals(2, activity.starts)
  }

  test("a retry refused again waits for the next return, without looping") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock).apply { isInFront = false }
    val entry = LockTaskEntry(clock::schedule)
    entering(entry, activity.host, clock)
    assertTrue(entry.onForeground(activity.host))
    clock.runAll()
    assertEquals(2, activity.starts)
    assertTrue(entry.isWaitingForForeground)
    activity.isInFront = true
    assertTrue(entry.onForeground(activity.host))
    clock.runAll()
    assertTrue(activity.host.isLockTaskActive())
    assertEquals(3, activity.starts)
  }

  test("no activity yet: false, and tried when one comes to the front") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock)
    val entry = LockTaskEntry(clock::schedule)
    assertEquals(listOf(false), entering(entry, null, clock))
    assertEquals(LockTaskEntry.NO_ACTIVITY, entry.failure)
    assertFalse(entry.onForeground(null))
    assertTrue(entry.onForeground(activity.host))
    clock.runAll()
    assertTrue(activity.host.isLockTaskActive())
  }

  test("an exit on purpose drops the waiting retry") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock).apply { isInFront = false }
    val entry = LockTaskEntry(clock::schedule)
    entering(entry, activity.host, clock)
    entry.cancel()
    activity.isInFront = true
    assertFalse(entry.onForeground(activity.host))
    assertEquals(1, activity.starts)
    assertNull(entry.failure)
  }

  test("a refusal that coming to the front cannot change is reported and not retried") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock).apply { refusal = SecurityException("not permitted") }
    val entry = LockTaskEntry(clock::schedule)
    assertEquals(listOf(false), entering(entry, activity.host, clock))
    assertEquals(LockTaskEntry.NOT_PERMITTED, entry.failure)
    assertFalse(entry.onForeground(activity.host))
  }

  test("a call the platform takes but never applies (pinning prompt unanswered) is false at the deadline") {
    val clock = VirtualClock()
    val entry = LockTaskEntry(clock::schedule, settlePollMs = 50, settleTimeoutMs = 1000)
    var starts = 0
    val host = object : LockTaskHost {
      override fun isLockTaskActive() = false
      override fun allowLockTask() {}
      override fun startLockTask() {
        starts++
      }
    }
    assertEquals(listOf(false), entering(entry, host, clock))
    assertEquals(1000L, clock.now)
    assertEquals(LockTaskEntry.NOT_CONFIRMED, entry.failure)
    assertFalse(entry.isWaitingForForeground)
  }

  test("already locked: true at once, without calling the platform") {
    val clock = VirtualClock()
    val activity = FakeActivity(clock).apply { lockedAt = 0 }
    val entry = LockTaskEntry(clock::schedule)
    assertEquals(listOf(true), entering(entry, activity.host, clock))
    assertEquals(0, activity.starts)
  }
}
