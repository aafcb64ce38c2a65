// OkHttp 4.9.2 (the release React Native 0.85 uses), Kotlin API: only what the module uses.
package okhttp3

import java.io.Closeable
import java.io.InputStream
import okio.BufferedSource

class MediaType

class HttpUrl {
  val encodedPath: String
    get() = throw NotImplementedError("stand-in")
}

class Request {
  val url: HttpUrl
    get() = throw NotImplementedError("stand-in")
}

abstract class ResponseBody : Closeable {
  abstract fun contentType(): MediaType?
  abstract fun contentLength(): Long
  abstract fun source(): BufferedSource
  fun byteStream(): InputStream = throw NotImplementedError("stand-in")
  override fun close(): Unit = throw NotImplementedError("stand-in")

  companion object {
    @JvmStatic
    @JvmName("create")
    fun ByteArray.toResponseBody(contentType: MediaType? = null): ResponseBody =
      throw NotImplementedError("stand-in")
  }
}

class Response : Closeable {
  val body: ResponseBody?
    get() = throw NotImplementedError("stand-in")

  fun newBuilder(): Builder = throw NotImplementedError("stand-in")
  override fun close(): Unit = throw NotImplementedError("stand-in")

  class Builder {
    fun body(body: ResponseBody?): Builder = throw NotImplementedError("stand-in")
    fun build(): Response = throw NotImplementedError("stand-in")
  }
}

fun interface Interceptor {
  fun intercept(chain: Chain): Response

  interface Chain {
    fun request(): Request
    fun proceed(request: Request): Response
  }
}

open class OkHttpClient {
  class Builder {
    fun followRedirects(followRedirects: Boolean): Builder = throw NotImplementedError("stand-in")
    fun followSslRedirects(followProtocolRedirects: Boolean): Builder =
      throw NotImplementedError("stand-in")
    fun addInterceptor(interceptor: Interceptor): Builder = throw NotImplementedError("stand-in")
    fun build(): OkHttpClient = throw NotImplementedError("stand-in")
  }
}
