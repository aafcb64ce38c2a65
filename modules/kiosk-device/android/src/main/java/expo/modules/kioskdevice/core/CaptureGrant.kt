package expo.modules.kioskdevice.core

/**
 * Which web pages may capture camera or microphone. The web view's own client grants capture to
 * every page and frame once the app holds CAMERA (which setup needs for QR codes), so capture is
 * kept to the web app: the requesting frame's origin and the top frame's origin must both be the
 * web app origin. A frame of another origin, a page the top frame was sent to elsewhere, an opaque
 * origin (data:, sandboxed frames) and an unknown web app origin are all denied.
 */
object CaptureGrant {
  const val AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE"
  const val VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE"

  private val URL_ORIGIN = Regex("^([A-Za-z][A-Za-z0-9+.-]*)://([^/?#]*)")

  /** True when the request asks for camera or microphone capture. */
  fun asksForCapture(resources: List<String>): Boolean =
    resources.any { it == AUDIO_CAPTURE || it == VIDEO_CAPTURE }

  /**
   * Whether a permission request may go on to the web view's own handling. Requests without a
   * capture resource are not this rule's concern and go on.
   *
   * @param requestOrigin the origin of the requesting frame, as the web view reports it
   * @param topFrameUrl the address of the top frame's current page
   * @param webAppOrigin the origin registered for this web view, or null when none is known
   */
  fun mayRequest(requestOrigin: String?, topFrameUrl: String?, webAppOrigin: String?, resources: List<String>): Boolean {
    if (!asksForCapture(resources)) return true
    val app = webAppOrigin?.let(OriginRules::allowedOriginRule) ?: return false
    val requester = requestOrigin?.let(OriginRules::allowedOriginRule) ?: return false
    val top = topFrameUrl?.let(::originOfUrl) ?: return false
    return requester == app && top == app
  }

  /** The normalised http(s) origin of an absolute address, or null (opaque, credentials, other schemes). */
  fun originOfUrl(url: String): String? {
    val match = URL_ORIGIN.find(url.trim()) ?: return null
    val authority = match.groupValues[2]
    if (authority.contains('@')) return null
    return OriginRules.allowedOriginRule("${match.groupValues[1]}://$authority")
  }
}
