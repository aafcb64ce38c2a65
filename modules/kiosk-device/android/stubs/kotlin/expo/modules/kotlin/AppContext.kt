package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import android.view.View

class AppContext {
  val reactContext: Context?
    get() = throw NotImplementedError("stand-in")
  val currentActivity: Activity?
    get() = throw NotImplementedError("stand-in")

  fun <T : View> findView(viewTag: Int): T? = throw NotImplementedError("stand-in")
}
