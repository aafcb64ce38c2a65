package expo.modules.kioskdevice

import androidx.webkit.WebViewFeature
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.graphics.Bitmap
import android.view.PixelCopy
import java.io.ByteArrayOutputStream
import expo.modules.kioskdevice.core.DeviceDiagnosticsShape
import expo.modules.kioskdevice.core.DeviceRestart
import expo.modules.kioskdevice.core.Thumbnail
import expo.modules.kioskdevice.core.KioskStateShape
import expo.modules.kioskdevice.core.NativeResults
import expo.modules.kioskdevice.core.ProvisionedClaimSignal
import expo.modules.kioskdevice.core.ProvisioningExtras
import expo.modules.kioskdevice.core.Reasons
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.functions.Queues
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

    // The window as the guest sees it, web view included: PixelCopy reads the window's surface,
    // which drawing the view hierarchy would miss for the hardware-rendered web view.
    AsyncFunction("captureScreen") { options: Map<String, Any?>, promise: Promise ->
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.resolve(NativeResults.failure(Thumbnail.NO_WINDOW))
        return@AsyncFunction
      }
      if (Build.VERSION.SDK_INT < Thumbnail.MIN_SDK) {
        promise.resolve(NativeResults.failure(Thumbnail.CAPTURE_UNSUPPORTED))
        return@AsyncFunction
      }
      val (maxBytes, maxSide) = Thumbnail.bounds(options)
      val window = activity.window
      val view = window.decorView
      if (view.width <= 0 || view.height <= 0) {
        promise.resolve(NativeResults.failure(Thumbnail.NO_WINDOW))
        return@AsyncFunction
      }
      val bitmap = Bitmap.createBitmap(view.width, view.height, Bitmap.Config.ARGB_8888)
      PixelCopy.request(
        window,
        bitmap,
        { copyResult ->
          if (copyResult != PixelCopy.SUCCESS) {
            bitmap.recycle()
            promise.resolve(NativeResults.failure(Thumbnail.CAPTURE_FAILED, "PixelCopy result $copyResult"))
          } else {
            // Scaling and encoding stay off the UI thread.
            Thread({
              val result =
                try {
                  val data =
                    Thumbnail.encodeWithin(bitmap.width, bitmap.height, maxBytes, maxSide) { w, h, quality ->
                      encodeJpeg(bitmap, w, h, quality)
                    }
                  if (data == null) NativeResults.failure(Thumbnail.CAPTURE_TOO_LARGE) else NativeResults.ok(data)
                } catch (error: Throwable) {
                  NativeResults.failure(Thumbnail.CAPTURE_FAILED, error)
                } finally {
                  bitmap.recycle()
                }
              promise.resolve(result)
            }, "KioskScreenCapture").start()
          }
        },
        Handler(Looper.getMainLooper()),
      )
    }.runOnQueue(Queues.MAIN)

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

/** One JPEG of the bitmap at that size and quality. */
private fun encodeJpeg(bitmap: Bitmap, width: Int, height: Int, quality: Int): ByteArray {
  val scaled =
    if (width == bitmap.width && height == bitmap.height) bitmap
    else Bitmap.createScaledBitmap(bitmap, width, height, true)
  try {
    val out = ByteArrayOutputStream()
    scaled.compress(Bitmap.CompressFormat.JPEG, quality, out)
    return out.toByteArray()
  } finally {
    if (scaled !== bitmap) scaled.recycle()
  }
}
