package expo.modules.kioskdevice.core

import java.io.File
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * One text kept in a file, sealed with AES-GCM under [key] (on Android a non-exportable key of
 * the Android Keystore), so a copy of the app's files without the device's keystore reads nothing.
 * Written to a temporary file then renamed: a power cut mid-write leaves the old text or none.
 */
class SealedFileStore(private val file: File, private val key: () -> SecretKey) {
  private companion object {
    const val TRANSFORMATION = "AES/GCM/NoPadding"
    const val TAG_BITS = 128
    const val FORMAT = "1"
  }

  fun write(text: String) {
    // The keystore draws the IV itself; it refuses one given by the caller.
    val cipher = Cipher.getInstance(TRANSFORMATION).apply { init(Cipher.ENCRYPT_MODE, key()) }
    val sealed = cipher.doFinal(text.toByteArray(Charsets.UTF_8))
    file.parentFile?.mkdirs()
    val temporary = File(file.path + ".tmp")
    temporary.writeText("$FORMAT:${Hex.encode(cipher.iv)}:${Hex.encode(sealed)}", Charsets.US_ASCII)
    if (!temporary.renameTo(file)) {
      temporary.delete()
      throw IllegalStateException("could not replace ${file.name}")
    }
  }

  /** The text, or null when there is none or it cannot be opened (tampered, other key, damaged). */
  fun read(): String? {
    if (!file.exists()) return null
    val parts = file.readText(Charsets.US_ASCII).split(":")
    if (parts.size != 3 || parts[0] != FORMAT) return null
    val iv = Hex.decode(parts[1]) ?: return null
    val sealed = Hex.decode(parts[2]) ?: return null
    return try {
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, iv))
      String(cipher.doFinal(sealed), Charsets.UTF_8)
    } catch (_: java.security.GeneralSecurityException) {
      null
    } catch (_: IllegalArgumentException) {
      null
    }
  }

  fun delete() {
    if (file.exists() && !file.delete()) throw IllegalStateException("could not delete ${file.name}")
  }
}

/** Lower-case hexadecimal; java.util.Base64 only exists from Android 8. */
object Hex {
  fun encode(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it.toInt() and 0xff) }

  fun decode(text: String): ByteArray? {
    if (text.length % 2 != 0 || !text.all { it in '0'..'9' || it in 'a'..'f' }) return null
    return ByteArray(text.length / 2) { text.substring(it * 2, it * 2 + 2).toInt(16).toByte() }
  }
}
