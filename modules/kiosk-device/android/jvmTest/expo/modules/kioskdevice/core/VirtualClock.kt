package expo.modules.kioskdevice.core

/** A scheduler on a virtual clock, as the main thread's handler runs posted actions: in time order. */
class VirtualClock {
  var now = 0L
  private val queue = mutableListOf<Pair<Long, () -> Unit>>()

  fun schedule(delay: Long, action: () -> Unit) {
    queue.add(now + delay to action)
  }

  fun runAll() {
    while (queue.isNotEmpty()) {
      val next = queue.minByOrNull { it.first }!!
      queue.remove(next)
      now = next.first
      next.second()
    }
  }
}
