package expo.modules.kioskdevice

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.kioskdevice.core.BackendResponseLimit
import expo.modules.kioskdevice.core.ByteBudget
import java.io.IOException
import okhttp3.Interceptor
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.Response
import okhttp3.ResponseBody
import okio.Buffer
import okio.BufferedSource
import okio.ForwardingSource
import okio.Source
import okio.buffer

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
 * An application interceptor: it runs above OkHttp's transparent gzip, so it counts the expanded
 * body. A failed read surfaces in JavaScript as a failed request.
 */
internal class ResponseLimitInterceptor : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val request = chain.request()
    val limit = BackendResponseLimit.limitFor(request.url.encodedPath)
    val response = chain.proceed(request)
    if (limit == null) return response
    val body = response.body ?: return response
    val budget = ByteBudget(limit)
    if (!budget.allowsDeclared(body.contentLength())) {
      response.close()
      throw ResponseTooLargeException(limit)
    }
    return response.newBuilder().body(LimitedResponseBody(body, budget, limit)).build()
  }
}

private class LimitedResponseBody(
  private val delegate: ResponseBody,
  budget: ByteBudget,
  limit: Long,
) : ResponseBody() {
  private val limited: BufferedSource = LimitedSource(delegate.source(), budget, limit).buffer()

  override fun contentType(): MediaType? = delegate.contentType()

  override fun contentLength(): Long = delegate.contentLength()

  override fun source(): BufferedSource = limited
}

private class LimitedSource(
  delegate: Source,
  private val budget: ByteBudget,
  private val limit: Long,
) : ForwardingSource(delegate) {
  override fun read(sink: Buffer, byteCount: Long): Long {
    val read = super.read(sink, byteCount)
    if (!budget.take(read)) throw ResponseTooLargeException(limit)
    return read
  }
}
