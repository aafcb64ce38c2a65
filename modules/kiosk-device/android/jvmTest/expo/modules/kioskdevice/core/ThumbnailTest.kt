package expo.modules.kioskdevice.core

import java.util.Base64
import kotlin.test.assertEquals
import kotlin.test.assertNull

val thumbnailTests =
  suite("thumbnail") {
    test("a tablet's window is scaled to the longest side, keeping its aspect, never enlarged") {
      assertEquals(640 to 400, Thumbnail.scaledSize(1920, 1200, 640))
      assertEquals(400 to 640, Thumbnail.scaledSize(1200, 1920, 640))
      assertEquals(500 to 300, Thumbnail.scaledSize(500, 300, 640))
      assertEquals(640 to 1, Thumbnail.scaledSize(4000, 2, 640))
    }

    test("the bounds asked for are held to what the backend takes") {
      assertEquals(200_000 to 640, Thumbnail.bounds(emptyMap()))
      assertEquals(200_000 to 640, Thumbnail.bounds(mapOf("maxBytes" to 5_000_000, "maxSide" to 640.0)))
      assertEquals(10_000 to 80, Thumbnail.bounds(mapOf("maxBytes" to 1, "maxSide" to 3)))
      assertEquals(150_000 to 1280, Thumbnail.bounds(mapOf("maxBytes" to 150_000.0, "maxSide" to 9999)))
    }

    test("falls through the qualities, then halves the size, until the bytes fit") {
      val tried = mutableListOf<Triple<Int, Int, Int>>()
      // Bytes grow with pixels and quality: nothing at full size fits, the half size at once.
      val data = Thumbnail.encodeWithin(1920, 1200, 80_000, 640) { w, h, q ->
        tried.add(Triple(w, h, q))
        ByteArray(w * h * q / 100)
      }
      assertEquals(
        listOf(
          Triple(640, 400, 80), Triple(640, 400, 65), Triple(640, 400, 50), Triple(640, 400, 35),
          Triple(320, 200, 80),
        ),
        tried,
      )
      assertEquals("image/jpeg", data?.get("mimeType"))
      assertEquals(320, data?.get("width"))
      assertEquals(200, data?.get("height"))
      assertEquals(320 * 200 * 80 / 100, Base64.getDecoder().decode(data?.get("data") as String).size)
    }

    test("gives up rather than send a picture over the bound") {
      assertNull(Thumbnail.encodeWithin(1920, 1200, 10_000, 640) { _, _, _ -> ByteArray(20_000) })
    }
  }
