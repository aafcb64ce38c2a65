package expo.modules.kioskdevice.core

import java.nio.ByteBuffer
import java.nio.CharBuffer
import java.nio.charset.CodingErrorAction
import java.security.MessageDigest

/**
 * PBKDF2-HMAC-SHA256 with the module's text contract: PIN and salt texts are taken as UTF-8
 * (unpaired surrogates become U+FFFD, as TextEncoder and Node do), the key is written as
 * lower-case hexadecimal digits, two per octet.
 *
 * HMAC is built on MessageDigest rather than javax.crypto.Mac because SecretKeySpec rejects an
 * empty key, and an empty PIN must still derive like it does everywhere else.
 */
object Pbkdf2 {
  const val MIN_ITERATIONS = 1
  const val MAX_ITERATIONS = 1_000_000
  const val MIN_KEY_LENGTH = 1

  // The shell asks for 32 octets; the cap only keeps a bad call from allocating without bound.
  const val MAX_KEY_LENGTH = 1024

  private const val BLOCK_SIZE = 64
  private const val DIGEST_SIZE = 32

  class InvalidArguments(message: String) : IllegalArgumentException(message)

  /** Checks numbers that arrive from JavaScript as doubles; returns whole Ints or throws. */
  fun checkedArguments(iterations: Double, keyLength: Double): Pair<Int, Int> {
    val i = wholeInRange("iterations", iterations, MIN_ITERATIONS, MAX_ITERATIONS)
    val k = wholeInRange("keyLength", keyLength, MIN_KEY_LENGTH, MAX_KEY_LENGTH)
    return i to k
  }

  private fun wholeInRange(name: String, value: Double, min: Int, max: Int): Int {
    if (value.isNaN() || value != Math.floor(value) || value < min || value > max) {
      throw InvalidArguments("$name must be a whole number from $min to $max, got $value")
    }
    return value.toInt()
  }

  fun deriveHex(pin: String, salt: String, iterations: Int, keyLength: Int): String =
    toHex(derive(utf8(pin), utf8(salt), iterations, keyLength))

  fun derive(password: ByteArray, salt: ByteArray, iterations: Int, keyLength: Int): ByteArray {
    if (iterations !in MIN_ITERATIONS..MAX_ITERATIONS) {
      throw InvalidArguments("iterations out of range: $iterations")
    }
    if (keyLength !in MIN_KEY_LENGTH..MAX_KEY_LENGTH) {
      throw InvalidArguments("keyLength out of range: $keyLength")
    }
    val hmac = HmacSha256(password)
    val out = ByteArray(keyLength)
    val blocks = (keyLength + DIGEST_SIZE - 1) / DIGEST_SIZE
    for (blockIndex in 1..blocks) {
      val counter = byteArrayOf(
        (blockIndex ushr 24).toByte(), (blockIndex ushr 16).toByte(),
        (blockIndex ushr 8).toByte(), blockIndex.toByte(),
      )
      var u = hmac.mac(salt, counter)
      val t = u.copyOf()
      for (round in 2..iterations) {
        u = hmac.mac(u)
        for (j in t.indices) t[j] = (t[j].toInt() xor u[j].toInt()).toByte()
      }
      val offset = (blockIndex - 1) * DIGEST_SIZE
      System.arraycopy(t, 0, out, offset, minOf(DIGEST_SIZE, keyLength - offset))
    }
    return out
  }

  fun utf8(text: String): ByteArray {
    val encoder = Charsets.UTF_8.newEncoder()
      .onMalformedInput(CodingErrorAction.REPLACE)
      .onUnmappableCharacter(CodingErrorAction.REPLACE)
      .replaceWith(byteArrayOf(0xEF.toByte(), 0xBF.toByte(), 0xBD.toByte()))
    val buffer: ByteBuffer = encoder.encode(CharBuffer.wrap(text))
    return ByteArray(buffer.remaining()).also { buffer.get(it) }
  }

  fun toHex(bytes: ByteArray): String {
    val digits = "0123456789abcdef"
    val sb = StringBuilder(bytes.size * 2)
    for (b in bytes) {
      val v = b.toInt() and 0xFF
      sb.append(digits[v ushr 4]).append(digits[v and 0x0F])
    }
    return sb.toString()
  }

  /** HMAC-SHA256 with the inner and outer pads hashed once and cloned per message. */
  private class HmacSha256(key: ByteArray) {
    private val inner: MessageDigest
    private val outer: MessageDigest

    init {
      val block = ByteArray(BLOCK_SIZE)
      val k = if (key.size > BLOCK_SIZE) MessageDigest.getInstance("SHA-256").digest(key) else key
      System.arraycopy(k, 0, block, 0, k.size)
      inner = MessageDigest.getInstance("SHA-256")
      outer = MessageDigest.getInstance("SHA-256")
      inner.update(ByteArray(BLOCK_SIZE) { (block[it].toInt() xor 0x36).toByte() })
      outer.update(ByteArray(BLOCK_SIZE) { (block[it].toInt() xor 0x5c).toByte() })
    }

    fun mac(vararg parts: ByteArray): ByteArray {
      val i = inner.clone() as MessageDigest
      for (p in parts) i.update(p)
      val o = outer.clone() as MessageDigest
      o.update(i.digest())
      return o.digest()
    }
  }
}
