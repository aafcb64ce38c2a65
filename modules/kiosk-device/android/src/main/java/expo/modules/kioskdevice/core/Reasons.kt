package expo.modules.kioskdevice.core

/** Texts the module answers with; "document_start" is the one the shell treats as success. */
object Reasons {
  const val DOCUMENT_START = "document_start"
  const val NO_VIEW = "no_view"
  const val VIEW_NOT_FOUND = "view_not_found"
  const val WEBVIEW_NOT_FOUND = "webview_not_found"
  const val DOCUMENT_START_UNSUPPORTED = "document_start_unsupported"
  const val INVALID_ORIGIN = "invalid_origin"
  const val SUPERSEDED = "superseded"

  const val DIAGNOSTICS_FAILED = "diagnostics_failed"
  const val CAPABILITIES_FAILED = "capabilities_failed"
}
