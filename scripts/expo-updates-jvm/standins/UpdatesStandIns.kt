// Declaration-only stand-ins for the expo-updates classes that the compiled ones name but the
// harness never runs: the embedded loader (only its bundle name is read), the logger (only named
// in signatures of functions left unused) and the stored configuration override (read only with a
// Context, and the harness builds its configuration without one). Each keeps the real package,
// name and the members the compiled sources use.
package expo.modules.updates.loader

class EmbeddedLoader {
  companion object {
    // As expo-updates 56.0.27 loader/EmbeddedLoader.kt.
    const val BUNDLE_FILENAME = "app.bundle"
    const val BARE_BUNDLE_FILENAME = "index.android.bundle"
  }
}
