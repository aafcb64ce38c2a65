package expo.modules.kioskdevice

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Found by Expo autolinking (a `*Package` class importing the core Package interface). Its
 * listener runs in Application.onCreate, before the React host creates the networking module
 * that asks OkHttpClientProvider for its client; it also schedules the web view's warm-up.
 */
class KioskNetworkPackage : Package {
  override fun createApplicationLifecycleListeners(
    context: Context
  ): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          BackendHttpClient.install(application)
          WebViewWarmUp.install(application)
        }
      }
    )
}
