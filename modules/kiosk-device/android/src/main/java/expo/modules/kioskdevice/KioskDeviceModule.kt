package expo.modules.kioskdevice

import android.content.Context
import android.os.Handler
import android.os.Looper
import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.WebStorage
import android.webkit.WebView
import android.webkit.WebViewDatabase
import androidx.webkit.ScriptHandler
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebChromeClient
import expo.modules.kioskdevice.core.CaptureGrant
import expo.modules.kioskdevice.core.KioskStateShape
import expo.modules.kioskdevice.core.LockTaskModes
import expo.modules.kioskdevice.core.LockTaskSettle
import expo.modules.kioskdevice.core.OriginRules
import expo.modules.kioskdevice.core.Pbkdf2
import expo.modules.kioskdevice.core.Reasons
import expo.modules.kioskdevice.core.ScriptRegistry
import expo.modules.kioskdevice.core.ViewTrees
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.WeakHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

class KioskDeviceModule : Module() {
  private val mainHandler by lazy { Handler(Looper.getMainLooper()) }

  // Key derivation gets its own thread: up to a million rounds must not hold the module queue.
  private val derivation: ExecutorService by lazy {
    Executors.newSingleThreadExecutor { runnable -> Thread(runnable, "KioskDevicePbkdf2").apply { isDaemon = true } }
  }

  private val scripts = ScriptRegistry<WebView, ScriptHandler> { it.remove() }

  // The web app origin of each web view the shell registered, for camera and microphone grants.
  // Read and written on the main thread only (registration and the chrome client both run there).
  private val webAppOrigins = WeakHashMap<WebView, String>()

  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("The React context is gone")

  override fun definition() = ModuleDefinition {
    Name("KioskDevice")

    // Without this policy the patched web view denies all capture; a reload's new module instance
    // replaces it, so it is not cleared on destroy.
    OnCreate {
      RNCWebChromeClient.setCapturePermissionPolicy { webView, request ->
        CaptureGrant.mayRequest(
          request.origin?.toString(),
          webView.url,
          webAppOrigins[webView],
          request.resources.toList(),
        )
      }
    }

    Function("getState") {
      val control = DeviceControl(context)
      KioskStateShape.state(control.lockTaskModeState(), control.isDeviceOwner(), control.webViewVersion())
    }

    AsyncFunction("enterKioskMode") { promise: Promise ->
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.resolve(false)
        return@AsyncFunction
      }
      val control = DeviceControl(activity)
      if (LockTaskModes.isActive(control.lockTaskModeState())) {
        promise.resolve(true)
        return@AsyncFunction
      }
      // Allow-listed, startLockTask locks without a prompt; otherwise the platform asks the user
      // to pin the screen, and the answer below stays false until they accept.
      control.allowLockTaskIfOwner()
      activity.startLockTask()
      LockTaskSettle(
        isActive = { LockTaskModes.isActive(control.lockTaskModeState()) },
        schedule = { delayMs, action -> mainHandler.postDelayed({ action() }, delayMs) },
      ).await { entered -> promise.resolve(entered) }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("exitKioskMode") { promise: Promise ->
      appContext.currentActivity?.stopLockTask()
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("clearWebViewData") { promise: Promise ->
      val ctx = appContext.currentActivity ?: context
      WebStorage.getInstance().deleteAllData()
      WebViewDatabase.getInstance(ctx).apply {
        @Suppress("DEPRECATION")
        clearFormData()
        clearHttpAuthUsernamePassword()
      }
      // The HTTP cache is shared by all of the app's web views; any instance can clear it.
      WebView(ctx).apply {
        clearCache(true)
        clearFormData()
        clearHistory()
        destroy()
      }
      val cookies = CookieManager.getInstance()
      cookies.removeAllCookies {
        cookies.flush()
        promise.resolve(null)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("releaseDeviceOwner") { promise: Promise ->
      val control = DeviceControl(context)
      if (!control.isDeviceOwner()) {
        promise.resolve(null)
        return@AsyncFunction
      }
      try {
        appContext.currentActivity?.stopLockTask()
      } catch (_: Throwable) {
        // Not in lock task: nothing to stop.
      }
      // Only a device owner can undo its policies, so they go first; a failed undo is reported.
      KioskPolicies.release(context, control)
      val policy = control.policy
      policy.setLockTaskPackages(control.admin, emptyArray())
      @Suppress("DEPRECATION")
      policy.clearDeviceOwnerApp(control.packageName)
      if (policy.isAdminActive(control.admin)) policy.removeActiveAdmin(control.admin)
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("pbkdf2Sha256") { pin: String, salt: String, iterations: Double, keyLength: Double, promise: Promise ->
      val (rounds, length) = try {
        Pbkdf2.checkedArguments(iterations, keyLength)
      } catch (error: Pbkdf2.InvalidArguments) {
        promise.reject("ERR_PBKDF2_ARGUMENTS", error.message, error)
        return@AsyncFunction
      }
      derivation.execute {
        try {
          promise.resolve(Pbkdf2.deriveHex(pin, salt, rounds, length))
        } catch (error: Throwable) {
          promise.reject("ERR_PBKDF2", error.message, error)
        }
      }
    }

    AsyncFunction("setDocumentStartScript") { viewTag: Int, script: String, origin: String, promise: Promise ->
      promise.resolve(registerDocumentStartScript(viewTag, script, origin))
    }.runOnQueue(Queues.MAIN)
  }

  private fun registerDocumentStartScript(viewTag: Int, script: String, origin: String): String {
    if (viewTag <= 0) return Reasons.NO_VIEW
    val rule = OriginRules.allowedOriginRule(origin) ?: return Reasons.INVALID_ORIGIN
    val container = appContext.findView<View>(viewTag) ?: return Reasons.VIEW_NOT_FOUND
    val webView = ViewTrees.findFirst(container, ::childrenOf) { it is WebView } as? WebView
      ?: return Reasons.WEBVIEW_NOT_FOUND
    webAppOrigins[webView] = rule
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      return Reasons.DOCUMENT_START_UNSUPPORTED
    }
    // Drop an earlier descriptor first, so the stale one never runs next to the new one.
    scripts.clear(webView)
    val handler = try {
      WebViewCompat.addDocumentStartJavaScript(webView, script, setOf(rule))
    } catch (_: IllegalArgumentException) {
      return Reasons.INVALID_ORIGIN
    }
    scripts.put(webView, handler)
    return Reasons.DOCUMENT_START
  }

  private fun childrenOf(view: View): List<View> {
    val group = view as? ViewGroup ?: return emptyList()
    return (0 until group.childCount).mapNotNull { group.getChildAt(it) }
  }
}
