package expo.modules.kioskdevice.core

import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

private class Vector(val pin: String, val salt: String, val iterations: Int, val keyLength: Int, val hex: String)

// Expected keys come from Node's crypto.pbkdf2Sync(pin, salt, iterations, keyLength, 'sha256')
// .toString('hex'), the same contract the backend and WebCrypto implementation follow; the first
// five are also the published PBKDF2-HMAC-SHA256 vectors (RFC 7914 and the common SHA-256 set).
private val VECTORS = listOf(
  Vector("password", "salt", 1, 32, "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b"),
  Vector("password", "salt", 2, 32, "ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43"),
  Vector("password", "salt", 4096, 32, "c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a"),
  Vector(
    "passwd", "salt", 1, 64,
    "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc" +
      "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
  ),
  Vector(
    "Password", "NaCl", 80000, 64,
    "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56" +
      "a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
  ),
  // 40 octets: a partial second block.
  Vector(
    "passwordPASSWORDpassword", "saltSALTsaltSALTsaltSALTsaltSALTsalt", 4096, 40,
    "348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9",
  ),
  // Staff-PIN shaped inputs: the salt text is used as its UTF-8 bytes, never decoded.
  Vector("1234", "c2FsdC1iYXNlNjQ=", 100000, 32, "01e5525fd37349594b08e4340b85121400fd92d814ec803a5c3b7d37625dff51"),
  Vector("0000", "ab12cd34ef56", 1, 32, "f9f6834c8a9bb293168c58b8e14dd35e391e80391e508742ec537b172b45f592"),
  Vector("2468", "9f1c2e", 1_000_000, 32, "70dde850775c5bc9724409b3c9b42c6b2cc30d5ee63f9a60921dc8d932bb12bc"),
  // Empty PIN: javax.crypto's HMAC key would refuse it.
  Vector("", "salt", 1, 32, "f135c27993baf98773c5cdb40a5706ce6a345cde61b000a67858650cd6a324d7"),
  // A PIN longer than the 64-octet HMAC block is hashed first.
  Vector("x".repeat(100), "long-pin", 10, 32, "aa3a03e005056df18902b1309cc39c36742a2396dbc018b6e7ec2e02db16243a"),
  // Non-ASCII text in both, a supplementary-plane character, and no Unicode normalisation.
  Vector(
    "\u00dcn\u00efc\u00f8d\u00e9-\u20ac", "s\u00e4lz-\u2713", 1000, 32,
    "fc9c9779e9eac9a05c53f3eab911e7d70a158ff1f8af6fcfe16f8070fd0fd0fe",
  ),
  Vector("\uD83D\uDD1142", "salt", 1, 32, "19dc87d3401c92769b6f0f601fdb554ab656cc299fedad301214fedbf4547219"),
  Vector("e\u0301", "salt", 1, 32, "3f642300321933172dd5180b351db550862fe3beb3cfa9424323c8bd73853674"),
  Vector("\u00e9", "salt", 1, 32, "4cd20bd84fa718e51b66e551c92755565f5283d9196563b0362a3623fcf4a460"),
  // An unpaired surrogate is encoded as U+FFFD (EF BF BD), not as "?".
  Vector("a\uD800b", "salt", 1, 32, "76d635a14d4c88e463e5fbeea1dfd2916cc0419a1535041c60d9ed6fdb28844b"),
)

val pbkdf2Tests = suite("pbkdf2") {
  for (v in VECTORS) {
    test("derives the reference key for ${v.pin.take(12).ifEmpty { "<empty>" }} / ${v.salt.take(12)} / ${v.iterations} / ${v.keyLength}") {
      assertEquals(v.hex, Pbkdf2.deriveHex(v.pin, v.salt, v.iterations, v.keyLength))
    }
  }

  test("writes 64 lower-case hex digits for 32 octets") {
    val hex = Pbkdf2.deriveHex("9999", "ABCDEF", 3, 32)
    assertEquals(64, hex.length)
    assertTrue(hex.all { it in '0'..'9' || it in 'a'..'f' }, hex)
  }

  test("hex keeps leading zero digits of each octet") {
    assertEquals("000fa0ff", Pbkdf2.toHex(byteArrayOf(0x00, 0x0f, 0xa0.toByte(), 0xff.toByte())))
  }

  // Numbers arrive from JavaScript as doubles.
  data class Args(val iterations: Double, val keyLength: Double, val accepted: Boolean)
  val argumentCases = listOf(
    Args(1.0, 32.0, true),
    Args(1_000_000.0, 32.0, true),
    Args(0.0, 32.0, false),
    Args(1_000_001.0, 32.0, false),
    Args(1.5, 32.0, false),
    Args(-1.0, 32.0, false),
    Args(Double.NaN, 32.0, false),
    Args(Double.POSITIVE_INFINITY, 32.0, false),
    Args(100.0, 0.0, false),
    Args(100.0, 1.0, true),
    Args(100.0, 32.5, false),
    Args(100.0, 1024.0, true),
    Args(100.0, 1025.0, false),
  )
  for (a in argumentCases) {
    test("arguments iterations=${a.iterations} keyLength=${a.keyLength} ${if (a.accepted) "accepted" else "refused"}") {
      if (a.accepted) {
        assertEquals(a.iterations.toInt() to a.keyLength.toInt(), Pbkdf2.checkedArguments(a.iterations, a.keyLength))
      } else {
        assertFailsWith<Pbkdf2.InvalidArguments> { Pbkdf2.checkedArguments(a.iterations, a.keyLength) }
      }
    }
  }

  test("derive itself refuses out-of-range counts") {
    assertFailsWith<Pbkdf2.InvalidArguments> { Pbkdf2.deriveHex("1", "s", 0, 32) }
    assertFailsWith<Pbkdf2.InvalidArguments> { Pbkdf2.deriveHex("1", "s", 1, 0) }
  }
}
