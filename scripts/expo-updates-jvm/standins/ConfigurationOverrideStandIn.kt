package expo.modules.updates

import android.content.Context
import android.net.Uri

/** Stand-in: read only when a Context is given, which the harness never gives. */
data class UpdatesConfigurationOverride(val updateUrl: Uri?, val requestHeaders: Map<String, String>?) {
  companion object {
    internal fun load(context: Context): UpdatesConfigurationOverride? =
      throw UnsupportedOperationException("stand-in: no Context in the harness")
  }
}
