// React Native 0.85.3, ReactAndroid/src/main/java/com/facebook/react/modules/network: only what
// the module uses.
package com.facebook.react.modules.network

import android.content.Context
import okhttp3.OkHttpClient

fun interface OkHttpClientFactory {
  fun createNewNetworkModuleClient(): OkHttpClient
}

object OkHttpClientProvider {
  @JvmStatic
  fun setOkHttpClientFactory(factory: OkHttpClientFactory?): Unit =
    throw NotImplementedError("stand-in")

  @JvmStatic
  fun createClientBuilder(context: Context): OkHttpClient.Builder =
    throw NotImplementedError("stand-in")
}
