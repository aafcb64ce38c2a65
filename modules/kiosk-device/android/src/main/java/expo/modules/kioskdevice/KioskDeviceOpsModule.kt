package expo.modules.kioskdevice

import androidx.webkit.WebViewFeature
import android.os.Build
import expo.modules.kioskdevice.core.DeviceDiagnosticsShape
import expo.modules.kioskdevice.core.KioskStateShape
import expo.modules.kioskdevice.core.NativeResults
import expo.modules.kioskdevice.core.ProvisionedClaimSignal
import expo.modules.kioskdevice.core.ProvisioningExtras
import expo.modules.kioskdevice.core.Reasons
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Device diagnostics. Every answer is a result record; nothing here rejects or throws. */
class KioskDeviceOpsModule : Module() {
  // Set while JS listens for kept claims; the signal may come from a receiver on another thread.
  @Volatile private var stopClaimSignal: (() -> Unit)? = null

  private fun stopListeningForClaims() {
    stopClaimSignal?.invoke()
    stopClaimSignal = null
  }

  override fun definition() = ModuleDefinition {
    Name("KioskDeviceOps")

    Events(PROVISIONED_CLAIM_KEPT)

    // A claim kept after the setup screen read the store (PROFILE_PROVISIONING_COMPLETE at the end
    // of provisioning) is announced, so the screen reads it again at once.
    OnStartObserving {
      stopListeningForClaims()
      stopClaimSignal = ProvisionedClaimSignal.subscribe {
        runCatching { sendEvent(PROVISIONED_CLAIM_KEPT, emptyMap<String, Any?>()) }
      }
    }
    OnStopObserving { stopListeningForClaims() }
    OnDestroy { stopListeningForClaims() }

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

/** The event JS hears when a provisioning step has kept a claim. */
internal const val PROVISIONED_CLAIM_KEPT = "onProvisionedClaimKept"
