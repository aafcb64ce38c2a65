package expo.modules.kioskdevice.core

/** Builds the `{ ok, data }` / `{ ok, reason, message? }` records that the shell reads. */
object NativeResults {
  fun ok(data: Map<String, Any?>): Map<String, Any?> = linkedMapOf("ok" to true, "data" to data)

  fun failure(reason: String, message: String? = null): Map<String, Any?> {
    val result = linkedMapOf<String, Any?>("ok" to false, "reason" to reason)
    if (message != null) result["message"] = message
    return result
  }

  fun failure(reason: String, error: Throwable): Map<String, Any?> = failure(reason, describe(error))

  /** "{class}: {message}", or just the class when the error carries no message. */
  fun describe(error: Throwable): String {
    val name = error.javaClass.simpleName.ifEmpty { error.javaClass.name }
    val message = error.message
    return if (message.isNullOrEmpty()) name else "$name: $message"
  }

  /** Runs [body]; a throw becomes a failure record with [reason] instead of a rejected call. */
  inline fun guarded(reason: String, body: () -> Map<String, Any?>): Map<String, Any?> =
    try {
      ok(body())
    } catch (error: Throwable) {
      failure(reason, error)
    }
}
