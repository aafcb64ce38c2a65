package expo.modules.kioskdevice

import android.app.Activity
import android.content.Context
import android.os.Handler
import android.os.Looper
import android.view.View
import android.view.ViewGroup
import android.view.ViewTreeObserver
import android.webkit.CookieManager
import android.webkit.WebStorage
import android.webkit.WebView
import android.webkit.WebViewDatabase
import androidx.webkit.ScriptHandler
import androidx.webkit.WebStorageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebChromeClient
import expo.modules.kioskdevice.core.CaptureGrant
import expo.modules.kioskdevice.core.ClearSteps
import expo.modules.kioskdevice.core.KioskStateShape
import expo.modules.kioskdevice.core.LockTaskEntry
import expo.modules.kioskdevice.core.LockTaskHost
import expo.modules.kioskdevice.core.LockTaskModes
import expo.modules.kioskdevice.core.MountWait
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

  // Touched on the main thread only: enterKioskMode, exitKioskMode, release and the activity's
  // resume and focus callbacks all run there.
  private val lockTask by lazy {
    LockTaskEntry(schedule = { delayMs, action -> mainHandler.postDelayed({ action() }, delayMs) })
  }
  private var focusWait: Pair<View, ViewTreeObserver.OnWindowFocusChangeListener>? = null

  /** Counts registrations (on the main thread): only the latest may still wait for its view. */
  private var documentStartGeneration = 0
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

    // A lock-task entry the platform refused while the app was not in front is tried again here.
    OnActivityEntersForeground {
      mainHandler.post { retryLockTaskInFront() }
    }

    // The focus wait holds the activity's decor view: let it go with the activity.
    OnActivityDestroys {
      mainHandler.post { stopWaitingForFocus() }
    }

    Function("getState") {
      val control = DeviceControl(context)
      KioskStateShape.state(
        control.lockTaskModeState(),
        control.isDeviceOwner(),
        control.webViewVersion(),
        lockTaskFailure = lockTask.failure,
      )
    }

    AsyncFunction("enterKioskMode") { promise: Promise ->
      lockTask.enter(lockTaskHost(appContext.currentActivity)) { entered -> promise.resolve(entered) }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("exitKioskMode") { promise: Promise ->
      stopWaitingForFocus()
      lockTask.cancel()
      appContext.currentActivity?.stopLockTask()
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("clearWebViewData") { promise: Promise ->
      val ctx = appContext.currentActivity ?: context
      val storage = WebStorage.getInstance()
      // deleteAllData() clears only local storage, IndexedDB, Web SQL and file systems (the
      // WebView's AwQuotaManagerBridge): Cache Storage and service workers stay. Where the web view
      // offers it, deleteBrowsingData() removes everything sites stored, those included.
      val isBrowsingDataDeletable = WebViewFeature.isFeatureSupported(WebViewFeature.DELETE_BROWSING_DATA)
      val steps = if (isBrowsingDataDeletable) {
        listOf(ClearSteps.BROWSING_DATA, ClearSteps.COOKIES)
      } else {
        listOf(ClearSteps.COOKIES)
      }
      val pending = ClearSteps(steps) { promise.resolve(null) }
      // A web view whose callback never comes would hold the enrolment wipe queued behind this.
      mainHandler.postDelayed({ pending.giveUp() }, ClearSteps.TIMEOUT_MS)
      if (isBrowsingDataDeletable) {
        WebStorageCompat.deleteBrowsingData(storage) { pending.done(ClearSteps.BROWSING_DATA) }
      }
      storage.deleteAllData()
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
        pending.done(ClearSteps.COOKIES)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("releaseDeviceOwner") { promise: Promise ->
      val control = DeviceControl(context)
      if (!control.isDeviceOwner()) {
        promise.resolve(null)
        return@AsyncFunction
      }
      stopWaitingForFocus()
      lockTask.cancel()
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

    // Asked for in the commit that creates the web view, before Fabric has mounted it.
    AsyncFunction("setDocumentStartScript") { viewTag: Int, script: String, origin: String, promise: Promise ->
      val generation = ++documentStartGeneration
      MountWait(
        isCurrent = { generation == documentStartGeneration },
        attempt = { registerDocumentStartScript(viewTag, script, origin) },
        schedule = { delayMs, action -> mainHandler.postDelayed({ action() }, delayMs) },
        onResult = { promise.resolve(it) },
      ).start()
    }.runOnQueue(Queues.MAIN)
  }

  private fun lockTaskHost(activity: Activity?): LockTaskHost? {
    if (activity == null) return null
    val control = DeviceControl(activity)
    return object : LockTaskHost {
      override fun isLockTaskActive() = LockTaskModes.isActive(control.lockTaskModeState())

      // Allow-listed, startLockTask locks without a prompt.
      override fun allowLockTask() {
        control.allowLockTaskIfOwner()
      }

      override fun startLockTask() = activity.startLockTask()
    }
  }

  /**
   * Resumed is not yet in front: the task becomes the focused one with its window's focus, which
   * comes after onResume. So a waiting entry goes now only with focus, else at the first gain.
   */
  private fun retryLockTaskInFront() {
    if (!lockTask.isWaitingForForeground) return
    val activity = appContext.currentActivity ?: return
    if (activity.hasWindowFocus()) {
      stopWaitingForFocus()
      lockTask.onForeground(lockTaskHost(activity))
      return
    }
    val decor = activity.window?.decorView ?: return
    stopWaitingForFocus()
    val listener = object : ViewTreeObserver.OnWindowFocusChangeListener {
      override fun onWindowFocusChanged(hasFocus: Boolean) {
        if (!hasFocus) return
        stopWaitingForFocus()
        lockTask.onForeground(lockTaskHost(appContext.currentActivity))
      }
    }
    decor.viewTreeObserver.addOnWindowFocusChangeListener(listener)
    focusWait = decor to listener
  }

  private fun stopWaitingForFocus() {
    val (view, listener) = focusWait ?: return
    focusWait = null
    // The observer keeps its focus listeners in a copy-on-write list: removal during dispatch is safe.
    val observer = view.viewTreeObserver
    if (observer.isAlive) observer.removeOnWindowFocusChangeListener(listener)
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
