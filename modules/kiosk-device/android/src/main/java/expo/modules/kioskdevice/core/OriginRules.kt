package expo.modules.kioskdevice.core

/**
 * Turns the web app origin the shell passes into one allowed-origin rule for document-start
 * scripts. Only a single http(s) origin is accepted: a wildcard or an unparsable text would make
 * the descriptor (which names the kiosk) run in other sites' pages, so those are refused.
 */
object OriginRules {
  private val ORIGIN = Regex(
    "^([A-Za-z][A-Za-z0-9+.-]*)://(\\[[0-9A-Fa-f:.]+]|[A-Za-z0-9._-]+)(?::([0-9]{1,5}))?/?$",
  )
  private val DEFAULT_PORTS = mapOf("http" to 80, "https" to 443)

  /** The rule text ("scheme://host" or "scheme://host:port"), or null when unusable. */
  fun allowedOriginRule(origin: String): String? {
    val match = ORIGIN.matchEntire(origin.trim()) ?: return null
    val scheme = match.groupValues[1].lowercase()
    val host = match.groupValues[2].lowercase()
    val portText = match.groupValues[3]
    val defaultPort = DEFAULT_PORTS[scheme] ?: return null
    if (host.startsWith(".") || host.endsWith(".") || host.contains("..")) return null
    if (portText.isEmpty()) return "$scheme://$host"
    val port = portText.toInt()
    if (port !in 1..65535) return null
    return if (port == defaultPort) "$scheme://$host" else "$scheme://$host:$port"
  }
}
