package expo.modules.updates

import android.content.Context
import android.net.Uri

/**
 * Stand-in for the configuration override a development build may save in its shared
 * preferences: a release build has none saved, which is what load answers here.
 */
data class UpdatesConfigurationOverride(val updateUrl: Uri?, val requestHeaders: Map<String, String>?) {
  companion object {
    @Suppress("UNUSED_PARAMETER")
    internal fun load(context: Context): UpdatesConfigurationOverride? = null
  }
}
