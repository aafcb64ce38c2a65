package expo.modules.kioskdevice.core

import java.util.concurrent.CopyOnWriteArrayList

/**
 * Tells whoever listens (the running module, which passes it on to JS) that a provisioning step
 * kept a claim. Before Android 12 the admin extras come only with PROFILE_PROVISIONING_COMPLETE,
 * which may arrive after the setup screen has read the store and found nothing.
 */
object ProvisionedClaimSignal {
  private class Listener(val onKept: () -> Unit)

  private val listeners = CopyOnWriteArrayList<Listener>()

  /** Adds a listener; answers the function that removes it again (once is enough). */
  fun subscribe(onKept: () -> Unit): () -> Unit {
    val listener = Listener(onKept)
    listeners.add(listener)
    return { listeners.remove(listener) }
  }

  /** From any thread. A listener that fails is skipped; the claim stays kept either way. */
  fun kept() {
    for (listener in listeners) runCatching { listener.onKept() }
  }
}
