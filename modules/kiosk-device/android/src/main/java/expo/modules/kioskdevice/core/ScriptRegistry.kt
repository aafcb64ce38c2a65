package expo.modules.kioskdevice.core

import java.util.WeakHashMap

/**
 * One registered document-start script per web view. A new registration drops the previous one
 * first, so a changed descriptor never runs alongside the stale one. Web views are held weakly.
 */
class ScriptRegistry<K : Any, H : Any>(private val remove: (H) -> Unit) {
  private val handlers = WeakHashMap<K, H>()

  fun clear(key: K) {
    val previous = handlers.remove(key) ?: return
    try {
      remove(previous)
    } catch (_: Throwable) {
      // The web view may already be gone; its script went with it.
    }
  }

  fun put(key: K, handler: H) {
    clear(key)
    handlers[key] = handler
  }

  fun current(key: K): H? = handlers[key]
}

object ViewTrees {
  /** Breadth-first: the shallowest match, which is the web view a container holds directly. */
  fun <T> findFirst(root: T, children: (T) -> List<T>, match: (T) -> Boolean): T? {
    val queue = ArrayDeque<T>()
    queue.addLast(root)
    while (queue.isNotEmpty()) {
      val node = queue.removeFirst()
      if (match(node)) return node
      children(node).forEach(queue::addLast)
    }
    return null
  }
}
