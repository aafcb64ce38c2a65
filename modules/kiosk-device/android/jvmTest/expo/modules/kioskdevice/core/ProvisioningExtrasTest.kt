package expo.modules.kioskdevice.core

import java.io.File
import java.nio.file.Files
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull

private fun bundle(vararg entries: Pair<String, Any?>): (String) -> Any? = entries.toMap()::get

private fun aesKey(): SecretKey = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()

val provisioningExtrasTests = suite("provisioning extras and the sealed claim") {
  val cases = listOf(
    "code and environment" to (bundle("claimCode" to "K7Q2ZD", "env" to "production") to ProvisionedClaim("K7Q2ZD", "production")),
    "no environment" to (bundle("claimCode" to "K7Q2ZD") to ProvisionedClaim("K7Q2ZD", null)),
    "a lower-case code with white space" to (bundle("claimCode" to " k7q2zd\n") to ProvisionedClaim("K7Q2ZD", null)),
    // uppercase() would make "7SSMS8", "ABCI23" and "FFAB12" of these: other, valid-looking codes.
    "a sharp s in the code" to (bundle("claimCode" to "7ßms8") to null),
    "a dotless i in the code" to (bundle("claimCode" to "abcı23") to null),
    "a ligature in the code" to (bundle("claimCode" to "ﬀab12") to null),
    "no code" to (bundle("env" to "production") to null),
    "an empty bundle" to (bundle() to null),
    "a five-character code" to (bundle("claimCode" to "K7Q2Z") to null),
    "a code with a hyphen" to (bundle("claimCode" to "K7-2ZD") to null),
    "a code that is a number" to (bundle("claimCode" to 123456) to null),
    "an environment that is a number" to (bundle("claimCode" to "K7Q2ZD", "env" to 1) to null),
    "an environment in another case" to (bundle("claimCode" to "K7Q2ZD", "env" to "Production") to null),
    "an empty environment" to (bundle("claimCode" to "K7Q2ZD", "env" to "") to null),
  )
  for ((name, case) in cases) {
    test("extras with $name give ${case.second}") {
      assertEquals(case.second, ProvisioningExtras.parse(case.first))
    }
  }

  test("a stored claim reads back as it was, with or without an environment") {
    for (claim in listOf(ProvisionedClaim("K7Q2ZD", "staging"), ProvisionedClaim("AB12CD", null))) {
      assertEquals(claim, ProvisioningExtras.decode(ProvisioningExtras.encode(claim)))
    }
  }

  test("stored text that is not a claim reads as none") {
    for (text in listOf("", "K7Q2ZD", "K7Q2ZD\nstaging\nx", "bad!!!\nstaging")) {
      assertNull(ProvisioningExtras.decode(text), "for \"$text\"")
    }
  }

  test("the JS record has a null claim when there is none") {
    assertEquals(mapOf("claim" to null), ProvisioningExtras.toMap(null))
    assertEquals(
      mapOf("claim" to mapOf("code" to "K7Q2ZD", "env" to null)),
      ProvisioningExtras.toMap(ProvisionedClaim("K7Q2ZD", null)),
    )
  }

  // Stands in for the admin extras bundle; the typed getter of Android 13 throws inside Parcel.
  class Extras(val text: String)
  val brokenTyped: () -> Extras? = { throw NullPointerException("Class.isAssignableFrom") }
  for ((sdk, expected) in listOf(26 to "untyped", 33 to "untyped", 34 to "typed", 35 to "typed")) {
    test("an intent extra on SDK $sdk is read with the $expected getter") {
      val read = ProvisioningExtras.readExtra(sdk, Extras::class.java, { Extras("typed") }, { Extras("untyped") })
      assertEquals(expected, read?.text)
    }
  }

  test("on Android 13 the typed getter is never called, and the untyped one keeps only the expected type") {
    assertEquals("kept", ProvisioningExtras.readExtra(33, Extras::class.java, brokenTyped) { Extras("kept") }?.text)
    assertNull(ProvisioningExtras.readExtra(33, Extras::class.java, brokenTyped) { "a text" })
    assertNull(ProvisioningExtras.readExtra(33, Extras::class.java, brokenTyped) { null })
  }

  fun withStore(body: (File, SecretKey) -> Unit) {
    val dir = Files.createTempDirectory("sealed").toFile()
    try {
      body(File(dir, "claim"), aesKey())
    } finally {
      dir.deleteRecursively()
    }
  }

  test("the sealed store reads back what it wrote and keeps no plain text on disk") {
    withStore { file, key ->
      val store = SealedFileStore(file) { key }
      assertNull(store.read())
      store.write("K7Q2ZD\nproduction")
      assertEquals("K7Q2ZD\nproduction", store.read())
      assertFalse(file.readText().contains("K7Q2ZD"))
      store.write("AB12CD\n")
      assertEquals("AB12CD\n", store.read())
      store.delete()
      assertNull(store.read())
      assertFalse(file.exists())
    }
  }

  test("a sealed text opened with another key, tampered with or damaged reads as none") {
    withStore { file, key ->
      SealedFileStore(file) { key }.write("K7Q2ZD\nproduction")
      assertNull(SealedFileStore(file) { aesKey() }.read())
      val text = file.readText()
      val last = text.last()
      file.writeText(text.dropLast(1) + (if (last == '0') '1' else '0'))
      assertNull(SealedFileStore(file) { key }.read())
      for (damaged in listOf("", "1:zz:00", "2:00:00", "1:abc:00", "garbage")) {
        file.writeText(damaged)
        assertNull(SealedFileStore(file) { key }.read(), "for \"$damaged\"")
      }
    }
  }
}
