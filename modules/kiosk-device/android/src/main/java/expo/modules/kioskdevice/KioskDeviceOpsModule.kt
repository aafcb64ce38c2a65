package expo.modules.kioskdevice

import androidx.webkit.WebViewFeature
import android.os.Build
import expo.modules.kioskdevice.core.DeviceDiagnosticsShape
import expo.modules.kioskdevice.core.KioskStateShape
import expo.modules.kioskdevice.core.NativeResults
import expo.modules.kioskdevice.core.Reasons
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Device diagnostics. Every answer is a result record; nothing here rejects or throws. */
class KioskDeviceOpsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KioskDeviceOps")

    // Runs on the module queue, off the UI thread: package and policy look-ups are binder calls.
    AsyncFunction("getDeviceDiagnostics") { promise: Promise ->
      promise.resolve(
        NativeResults.guarded(Reasons.DIAGNOSTICS_FAILED) {
          val context = appContext.reactContext ?: throw IllegalStateException("The React context is gone")
          DeviceDiagnosticsShape.collect(AndroidDiagnosticsSources(context))
        },
      )
    }

    Function("getDeviceCapabilities") {
      NativeResults.guarded(Reasons.CAPABILITIES_FAILED) {
        val context = appContext.reactContext ?: throw IllegalStateException("The React context is gone")
        val control = DeviceControl(context)
        KioskStateShape.capabilities(
          sdkInt = Build.VERSION.SDK_INT,
          isDeviceOwner = control.isDeviceOwner(),
          documentStartScript = WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT),
          webViewVersion = control.webViewVersion(),
        )
      }
    }
  }
}
