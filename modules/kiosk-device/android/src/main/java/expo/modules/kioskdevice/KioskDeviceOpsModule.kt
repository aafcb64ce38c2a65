package expo.modules.kioskdevice

import androidx.webkit.WebViewFeature
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import expo.modules.kioskdevice.core.DeviceDiagnosticsShape
import expo.modules.kioskdevice.core.DeviceRestart
import expo.modules.kioskdevice.core.KioskStateShape
import expo.modules.kioskdevice.core.NativeResults
import expo.modules.kioskdevice.core.ProvisioningExtras
import expo.modules.kioskdevice.core.Reasons
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Device diagnostics. Every answer is a result record; nothing here rejects or throws. */
class KioskDeviceOpsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KioskDeviceOps")

    // Here, not in KioskDevice: a definition keeps only its last OnCreate, and that one has its own.
    // The dedicated-device policies at every start (after a reboot or a crash too); off the JS
    // thread, as each is a binder call. Failures are reported in the diagnostics, never thrown.
    OnCreate {
      val ctx = appContext.reactContext?.applicationContext ?: return@OnCreate
      Thread({ runCatching { KioskPolicies.applyIfOwner(ctx) } }, "KioskDevicePolicies").apply {
        isDaemon = true
        start()
      }
    }

    // Runs on the module queue, off the UI thread: package and policy look-ups are binder calls.
    AsyncFunction("getDeviceDiagnostics") { promise: Promise ->
      promise.resolve(
        NativeResults.guarded(Reasons.DIAGNOSTICS_FAILED) {
          val context = appContext.reactContext ?: throw IllegalStateException("The React context is gone")
          DeviceDiagnosticsShape.collect(AndroidDiagnosticsSources(context)) +
            ("policies" to KioskPolicies.describe(context))
        },
      )
    }

    // The claim of the provisioning QR code, kept until the setup screen has used it.
    AsyncFunction("getProvisionedClaim") { promise: Promise ->
      promise.resolve(
        NativeResults.guarded(ProvisioningExtras.STORE_FAILED) {
          val context = appContext.reactContext ?: throw IllegalStateException("The React context is gone")
          ProvisioningExtras.toMap(ProvisionedClaimStore.read(context))
        },
      )
    }

    AsyncFunction("forgetProvisionedClaim") { promise: Promise ->
      promise.resolve(
        NativeResults.guarded(ProvisioningExtras.STORE_FAILED) {
          val context = appContext.reactContext ?: throw IllegalStateException("The React context is gone")
          ProvisionedClaimStore.forget(context)
          emptyMap()
        },
      )
    }

    // The operator's reboot: only a device owner may, and the platform reboots soon after.
    AsyncFunction("rebootDevice") { promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.resolve(NativeResults.failure(DeviceRestart.REBOOT_FAILED, "The React context is gone"))
        return@AsyncFunction
      }
      val control = DeviceControl(context)
      promise.resolve(
        DeviceRestart.reboot(control.isDeviceOwner(), Build.VERSION.SDK_INT) {
          control.policy.reboot(control.admin)
        },
      )
    }

    // A new process for the app, for builds whose update service cannot reload it.
    AsyncFunction("restartApp") { promise: Promise ->
      val context = appContext.reactContext?.applicationContext
      if (context == null) {
        promise.resolve(NativeResults.failure(DeviceRestart.RESTART_FAILED, "The React context is gone"))
        return@AsyncFunction
      }
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      promise.resolve(
        DeviceRestart.restart(
          hasLaunchIntent = launch != null,
          launch = {
            launch?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_CLEAR_TASK)
            if (launch != null) context.startActivity(launch)
          },
          scheduleExit = { delayMs ->
            Handler(Looper.getMainLooper()).postDelayed({ Runtime.getRuntime().exit(0) }, delayMs)
          },
        ),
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
