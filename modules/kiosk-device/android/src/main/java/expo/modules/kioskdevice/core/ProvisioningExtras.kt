package expo.modules.kioskdevice.core

/** The claim that came in the provisioning QR code's admin extras bundle. */
data class ProvisionedClaim(val code: String, val env: String?)

/** Reads and stores the admin extras bundle that the backend's provisioning-qr command writes. */
object ProvisioningExtras {
  const val CLAIM_CODE = "claimCode"
  const val ENV = "env"

  /** The reason of a failed read or removal of the kept claim. */
  const val STORE_FAILED = "provisioned_claim_failed"

  private val CODE_PATTERN = Regex("^[A-Z0-9]{6}$")
  private val ENV_PATTERN = Regex("^[a-z]{1,32}$")

  /**
   * The claim in the bundle, or null when there is none or it is malformed. [read] answers the
   * bundle's value of a key (any type, or null when absent). An environment that is not a short
   * lower-case word is refused with the code, so a mangled bundle never half-enrols.
   */
  fun parse(read: (String) -> Any?): ProvisionedClaim? {
    val code = (read(CLAIM_CODE) as? String)?.trim()?.let(::asciiUpperCase) ?: return null
    if (!CODE_PATTERN.matches(code)) return null
    val env = when (val value = read(ENV)) {
      null -> null
      is String -> value.trim().takeIf { ENV_PATTERN.matches(it) } ?: return null
      else -> return null
    }
    return ProvisionedClaim(code, env)
  }

  // Only a to z fold: uppercase() turns "ß" into "SS" or the dotless "ı" into "I", making another
  // code out of a text that is none.
  private fun asciiUpperCase(text: String): String =
    text.map { if (it in 'a'..'z') it.uppercaseChar() else it }.joinToString("")

  fun encode(claim: ProvisionedClaim): String = "${claim.code}\n${claim.env ?: ""}"

  fun decode(text: String): ProvisionedClaim? {
    val parts = text.split("\n")
    if (parts.size != 2) return null
    val (code, env) = parts
    return parse { key -> if (key == CLAIM_CODE) code else env.ifEmpty { null } }
  }

  /** The typed Intent.getParcelableExtra exists from Android 13, but there it can throw inside Parcel. */
  const val TYPED_PARCELABLE_MIN_SDK = 34

  /**
   * An intent extra of [type]: [typed] (the typed getter) from Android 14, else [untyped] (the
   * deprecated getter), whose value is kept only when it is of [type].
   */
  fun <T : Any> readExtra(sdkInt: Int, type: Class<T>, typed: () -> T?, untyped: () -> Any?): T? =
    if (sdkInt >= TYPED_PARCELABLE_MIN_SDK) typed() else untyped()?.takeIf(type::isInstance)?.let(type::cast)

  fun toMap(claim: ProvisionedClaim?): Map<String, Any?> =
    linkedMapOf("claim" to claim?.let { linkedMapOf("code" to it.code, "env" to it.env) })
}
