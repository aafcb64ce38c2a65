package expo.modules.kioskdevice

import android.app.Application
import android.os.Build
import android.os.Looper
import android.util.Log
import android.webkit.WebView
import expo.modules.kioskdevice.core.EngineWarmUp

/** The process-start warm-up of the system WebView (`core/EngineWarmUp.kt`). */
internal object WebViewWarmUp {
  private const val TAG = "KioskWebViewWarmUp"
  private var warmUp: EngineWarmUp? = null

  /** From Application.onCreate, on the main thread. */
  fun install(application: Application) {
    if (warmUp != null) return
    val created =
      EngineWarmUp(
        isMainProcess = {
          Build.VERSION.SDK_INT < Build.VERSION_CODES.P ||
            Application.getProcessName() == application.packageName
        },
        // Idle: after the activity's creation and first frames, while the JS thread loads and
        // runs the bundle.
        whenIdle = { task ->
          Looper.getMainLooper().queue.addIdleHandler {
            task.run()
            false
          }
        },
        // The first WebView of the process loads the provider and starts Chromium for the
        // whole process; this one is only for that and goes at once.
        startEngine = { WebView(application).destroy() },
        onFailure = { error -> Log.w(TAG, "the web view engine could not be started early", error) },
      )
    warmUp = created
    created.schedule()
  }
}
