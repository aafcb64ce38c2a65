package expo.modules.updates.logging

/** Stand-in: the harness keeps no log; only the functions the compiled sources name exist. */
class UpdatesLogger {
  fun error(message: String, cause: Exception?, code: UpdatesErrorCode) = Unit
  fun warn(message: String, code: UpdatesErrorCode) = Unit
  fun info(message: String) = Unit
}
