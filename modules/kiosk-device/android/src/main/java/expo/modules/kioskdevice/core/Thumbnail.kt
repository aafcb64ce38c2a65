package expo.modules.kioskdevice.core

import java.util.Base64

/**
 * The operator's picture of the screen: the window's pixels scaled to a thumbnail and encoded
 * within a byte bound. Plain Kotlin: the encoder comes in as a function, so sizes, the quality
 * steps and the bound are tested on the JVM.
 */
object Thumbnail {
  const val NO_WINDOW = "no_window"
  /** PixelCopy of a window came with Android 8.0 (API 26). */
  const val CAPTURE_UNSUPPORTED = "capture_unsupported"
  const val CAPTURE_FAILED = "capture_failed"
  /** Not even the smallest size at the lowest quality fits the bound. */
  const val CAPTURE_TOO_LARGE = "capture_too_large"

  const val MIN_SDK = 26
  const val DEFAULT_MAX_BYTES = 200_000
  const val DEFAULT_MAX_SIDE = 640
  /** The smallest side a shrinking thumbnail goes down to before it gives up. */
  const val MIN_SIDE = 80
  val QUALITIES = listOf(80, 65, 50, 35)

  /** The caller's bounds, held to what the backend takes (never above its 200 KB). */
  fun bounds(options: Map<String, Any?>): Pair<Int, Int> {
    val maxBytes = (options["maxBytes"] as? Number)?.toInt() ?: DEFAULT_MAX_BYTES
    val maxSide = (options["maxSide"] as? Number)?.toInt() ?: DEFAULT_MAX_SIDE
    return maxBytes.coerceIn(10_000, DEFAULT_MAX_BYTES) to maxSide.coerceIn(MIN_SIDE, 1280)
  }

  /** The size whose longest side is at most [maxSide], keeping the aspect; never larger. */
  fun scaledSize(width: Int, height: Int, maxSide: Int): Pair<Int, Int> {
    require(width > 0 && height > 0) { "empty window" }
    val longest = maxOf(width, height)
    if (longest <= maxSide) return width to height
    val scale = maxSide.toDouble() / longest
    return maxOf(1, Math.round(width * scale).toInt()) to maxOf(1, Math.round(height * scale).toInt())
  }

  /**
   * Encodes at falling qualities, then at half the size, until the bytes fit [maxBytes]. The
   * data of the result (`mimeType`, `data` as base64, `width`, `height`), or null when nothing fits.
   */
  fun encodeWithin(
    width: Int,
    height: Int,
    maxBytes: Int,
    maxSide: Int,
    encode: (width: Int, height: Int, quality: Int) -> ByteArray,
  ): Map<String, Any?>? {
    var (w, h) = scaledSize(width, height, maxSide)
    while (true) {
      for (quality in QUALITIES) {
        val bytes = encode(w, h, quality)
        if (bytes.size <= maxBytes) {
          return linkedMapOf(
            "mimeType" to "image/jpeg",
            "data" to Base64.getEncoder().encodeToString(bytes),
            "width" to w,
            "height" to h,
          )
        }
      }
      if (maxOf(w, h) / 2 < MIN_SIDE) return null
      w = maxOf(1, w / 2)
      h = maxOf(1, h / 2)
    }
  }
}
