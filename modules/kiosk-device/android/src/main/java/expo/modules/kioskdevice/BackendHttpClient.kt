package expo.modules.kioskdevice

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.kioskdevice.core.BackendResponseLimit
import expo.modules.kioskdevice.core.ByteBudget
import java.io.IOException
import okhttp3.Interceptor
import okhttp3.OkHttpClient
import okhttp3.Response
import okhttp3.ResponseBody.Companion.toResponseBody

/**
 * React Native's networking client, as its own default builds it (no timeouts, its cookie-jar
 * container, the 10 MiB HTTP cache), with two changes: redirects are never followed, since OkHttp
 * would carry the kiosk key header to wherever one points, and backend answers stop at
 * BackendResponseLimit.MAX_BYTES while they are read, counted after transparent decompression.
 */
internal object BackendHttpClient {
  /** Must run before React Native creates its networking module: from Application.onCreate. */
  fun install(context: Context) {
    val appContext = context.applicationContext ?: context
    OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory { create(appContext) })
  }

  fun create(context: Context): OkHttpClient =
    OkHttpClientProvider.createClientBuilder(context)
      .followRedirects(false)
      .followSslRedirects(false)
      .addInterceptor(ResponseLimitInterceptor())
      .build()
}

internal class ResponseTooLargeException(limit: Long) :
  IOException("answer larger than $limit bytes")

/**
 * An application interceptor: it runs above OkHttp's transparent gzip and Expo fetch's
 * decompression, so it counts the expanded body. It reads a backend answer whole before handing
 * it on, stopping one read past the limit, so a larger one fails the call: both React Native's
 * networking and Expo's fetch then report a failed request, never a cut-short body.
 */
internal class ResponseLimitInterceptor : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val request = chain.request()
    val limit = BackendResponseLimit.limitFor(request.url.encodedPath)
    val response = chain.proceed(request)
    if (limit == null) return response
    val body = response.body ?: return response
    val bytes =
      response.use {
        if (ByteBudget(limit).allowsDeclared(body.contentLength())) {
          BackendResponseLimit.readWithin(body.byteStream(), limit)
        } else {
          null
        }
      } ?: throw ResponseTooLargeException(limit)
    return response.newBuilder().body(bytes.toResponseBody(body.contentType())).build()
  }
}
