// okio 2.x as OkHttp 4.9 ships it (Kotlin): only what the module uses.
@file:JvmName("Okio")

package okio

import java.io.Closeable

interface Source : Closeable {
  fun read(sink: Buffer, byteCount: Long): Long
}

interface BufferedSource : Source

class Buffer : BufferedSource {
  override fun read(sink: Buffer, byteCount: Long): Long = throw NotImplementedError("stand-in")
  override fun close(): Unit = throw NotImplementedError("stand-in")
}

abstract class ForwardingSource(val delegate: Source) : Source {
  override fun read(sink: Buffer, byteCount: Long): Long = throw NotImplementedError("stand-in")
  override fun close(): Unit = throw NotImplementedError("stand-in")
}

fun Source.buffer(): BufferedSource = throw NotImplementedError("stand-in")
