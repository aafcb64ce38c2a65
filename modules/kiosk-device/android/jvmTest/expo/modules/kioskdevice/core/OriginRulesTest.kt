package expo.modules.kioskdevice.core

import kotlin.test.assertEquals

val originRuleTests = suite("origin rules") {
  val cases = listOf(
    "https://order.example.com" to "https://order.example.com",
    "HTTPS://Order.Example.COM" to "https://order.example.com",
    "https://order.example.com/" to "https://order.example.com",
    "https://order.example.com:443" to "https://order.example.com",
    "http://order.example.com:80" to "http://order.example.com",
    "https://order.example.com:8443" to "https://order.example.com:8443",
    "http://10.0.2.2:8081" to "http://10.0.2.2:8081",
    "http://localhost:3000" to "http://localhost:3000",
    "https://[::1]:8443" to "https://[::1]:8443",
    "https://xn--bcher-kva.example" to "https://xn--bcher-kva.example",
    "  https://order.example.com  " to "https://order.example.com",
    "https://order.example.com:65535" to "https://order.example.com:65535",
    // Anything that is not exactly one http(s) origin is refused.
    "https://order.example.com:0" to null,
    "https://order.example.com:65536" to null,
    "https://order.example.com/menu" to null,
    "https://order.example.com?x=1" to null,
    "https://order.example.com#top" to null,
    "https://user@order.example.com" to null,
    "https://*.example.com" to null,
    "*" to null,
    "null" to null,
    "" to null,
    "file:///sdcard/index.html" to null,
    "ftp://order.example.com" to null,
    "javascript://order.example.com" to null,
    "https://" to null,
    "https://order..example.com" to null,
    "https://.example.com" to null,
    "order.example.com" to null,
  )
  for ((origin, rule) in cases) {
    test("\"$origin\" gives ${rule ?: "no rule"}") {
      assertEquals(rule, OriginRules.allowedOriginRule(origin))
    }
  }
}
