package expo.modules.kioskdevice.core

import kotlin.test.assertEquals

private const val APP = "https://order.example.com"
private val CAMERA = listOf(CaptureGrant.VIDEO_CAPTURE)
private val MICROPHONE = listOf(CaptureGrant.AUDIO_CAPTURE)
private val BOTH = listOf(CaptureGrant.VIDEO_CAPTURE, CaptureGrant.AUDIO_CAPTURE)
private val PROTECTED_MEDIA = listOf("android.webkit.resource.PROTECTED_MEDIA_ID")

private class Request(
  val name: String,
  val requestOrigin: String?,
  val topFrameUrl: String?,
  val webAppOrigin: String?,
  val resources: List<String>,
  val goesOn: Boolean,
)

val captureGrantTests = suite("camera and microphone capture") {
  val cases = listOf(
    // The web app's own page: the web view's handling goes on (it grants or asks the system).
    Request("web app top frame, camera", "https://order.example.com/", "$APP/harbour/kiosk", APP, CAMERA, true),
    Request("web app top frame, microphone", APP, "$APP/harbour/kiosk?x=1", APP, MICROPHONE, true),
    Request("web app top frame, both", "https://ORDER.example.com:443", "$APP/harbour/kiosk", APP, BOTH, true),
    Request("registered origin with a trailing slash", APP, "$APP/", "$APP/", CAMERA, true),
    // Everyone else is denied.
    Request("another origin's top frame", "https://evil.example", "https://evil.example/", APP, CAMERA, false),
    Request("a subframe of another origin", "https://pay.example", "$APP/harbour/kiosk", APP, CAMERA, false),
    Request("the web app framed by another top frame", APP, "https://evil.example/frame", APP, CAMERA, false),
    Request("a data: page", "null", "data:text/html,<video>", APP, CAMERA, false),
    Request("a data: subframe", "null", "$APP/harbour/kiosk", APP, BOTH, false),
    Request("an opaque origin with no text", "", "$APP/harbour/kiosk", APP, CAMERA, false),
    Request("no origin reported", null, "$APP/harbour/kiosk", APP, CAMERA, false),
    Request("no top frame address", APP, null, APP, CAMERA, false),
    Request("about:blank top frame", APP, "about:blank", APP, CAMERA, false),
    Request("the other scheme", "http://order.example.com", "http://order.example.com/k", APP, CAMERA, false),
    Request("another port", "https://order.example.com:8443", "https://order.example.com:8443/", APP, CAMERA, false),
    Request("a look-alike host", "https://order.example.com.evil.example", "https://order.example.com.evil.example/", APP, CAMERA, false),
    Request("credentials in the top address", APP, "https://order.example.com@evil.example/", APP, CAMERA, false),
    Request("no web app origin registered", APP, "$APP/harbour/kiosk", null, CAMERA, false),
    Request("an unusable web app origin", "https://order.example.com", "$APP/", "*", CAMERA, false),
    // Not a capture request: the web view's own handling decides, for any page.
    Request("protected media from another origin", "https://evil.example", "https://evil.example/", APP, PROTECTED_MEDIA, true),
    Request("no resources at all", "https://evil.example", "https://evil.example/", APP, emptyList(), true),
  )
  for (case in cases) {
    test("${case.name}: ${if (case.goesOn) "goes on" else "denied"}") {
      assertEquals(
        case.goesOn,
        CaptureGrant.mayRequest(case.requestOrigin, case.topFrameUrl, case.webAppOrigin, case.resources),
      )
    }
  }

  test("a camera request among other resources still counts as capture") {
    assertEquals(true, CaptureGrant.asksForCapture(PROTECTED_MEDIA + CAMERA))
    assertEquals(false, CaptureGrant.asksForCapture(PROTECTED_MEDIA))
  }
}
