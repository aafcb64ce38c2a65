package expo.modules.kioskdevice.core

import java.io.ByteArrayOutputStream
import java.io.InputStream

/**
 * The answers of the kiosk backend that the shell reads, and the most of each that may be held.
 * Requests are told apart by their path (the backend's contract), so the limit never touches
 * other traffic of React Native's client, such as development-server assets.
 */
object BackendResponseLimit {
  const val MAX_BYTES: Long = 1024L * 1024L

  private val BACKEND_PATHS =
    listOf(
      "/kiosk/claim",
      "/kiosk/config",
      "/kiosk/log",
      "/kiosk/commands/wait",
      "/kiosk/commands/ack",
      "/kiosk/screenshot",
    )

  /** The byte limit for a request with this encoded path, or null when it is not a backend call. */
  fun limitFor(encodedPath: String): Long? =
    if (BACKEND_PATHS.any { encodedPath.endsWith(it) }) MAX_BYTES else null

  /**
   * The whole body, or null once more than `limit` bytes came: reading stops one read past the
   * limit, whatever the stream would still give. Read ahead like this, a body that is too large
   * fails the call itself; failing a later read instead reaches Expo's fetch, which pumps the body
   * before JavaScript asks for it, as a short body that ended well.
   */
  fun readWithin(input: InputStream, limit: Long): ByteArray? {
    val budget = ByteBudget(limit)
    val kept = ByteArrayOutputStream()
    val chunk = ByteArray(READ_CHUNK_BYTES)
    while (true) {
      val read = input.read(chunk)
      if (!budget.take(read.toLong())) return null
      if (read < 0) return kept.toByteArray()
      kept.write(chunk, 0, read)
    }
  }

  private const val READ_CHUNK_BYTES = 8192
}

/** Counts the bytes of one answer as they are read, against a limit. */
class ByteBudget(private val limit: Long) {
  var consumed: Long = 0
    private set

  /** A declared length (negative when unknown, as OkHttp reports it) that fits the limit. */
  fun allowsDeclared(contentLength: Long): Boolean = contentLength <= limit

  /** Records one read (-1 at the end of the body); false once more than the limit was read. */
  fun take(bytesRead: Long): Boolean {
    if (bytesRead > 0) consumed += bytesRead
    return consumed <= limit
  }
}
