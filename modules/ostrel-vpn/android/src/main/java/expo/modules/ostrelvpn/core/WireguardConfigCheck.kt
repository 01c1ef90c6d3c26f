package expo.modules.ostrelvpn.core

// Checks a WireGuard configuration text in the wg-quick format before it is installed, with the
// same rules and the same problem texts as the browser simulator: `[Interface]` and `[Peer]`
// sections of `Key = Value` lines, blank lines and `#` comments to the end of a line. Section and
// key names are matched without regard to letter case. A problem names a line and a key, never a
// value, since the text holds the device's private key.
//
// The rules accept no more than the tunnel library's parser does, so a profile that the simulator
// installs installs here too: white space is ASCII space, tab, vertical tab and form feed only (a
// byte order mark or a no-break space is text), a section header is "[Interface]" or "[Peer]" as
// it stands, an IPv4-mapped IPv6 address is an IPv4 address (prefix at most 32), a dotted host
// name ends in a label that starts with a letter, and PersistentKeepalive is a number. DNS takes
// IP addresses only: the library would turn a host name into a search domain, and every name must
// go to the service's resolver.

private enum class SectionKind(val title: String) {
  INTERFACE("[Interface]"),
  PEER("[Peer]"),
}

private class KeyRule(
  val name: String,
  val repeatable: Boolean = false,
  val valid: (String) -> Boolean,
)

private class Section(val kind: SectionKind, val line: Int) {
  val values = HashMap<String, MutableList<String>>()
}

private val IPV4_PART = Regex("^(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)$")
private val HEX_GROUP = Regex("^[0-9A-Fa-f]{1,4}$")
private val HOST_LABEL = Regex("^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$")
private val DIGITS = Regex("^\\d{1,5}$")
private val EDGE_SPACE = Regex("^[ \\t\\u000B\\f]+|[ \\t\\u000B\\f]+$")
private val STARTS_WITH_LETTER = Regex("^[A-Za-z]")
private val LINE_BREAK = Regex("\r\n|\n|\r")

// Canonical standard base64 of exactly 32 bytes: 43 characters whose last one carries two zero
// bits, then one "=".
private val KEY_PATTERN = Regex("^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$")

/** Whether the text is a WireGuard key: canonical standard base64 of 32 bytes. */
fun isWireguardKey(text: String): Boolean = KEY_PATTERN.matches(text)

private fun String.trimSpace(): String = replace(EDGE_SPACE, "")

private fun isIpv4(text: String): Boolean {
  val parts = text.split('.')
  return parts.size == 4 && parts.all { IPV4_PART.matches(it) }
}

/** The eight 16-bit groups of an IPv6 address, or null when the text is none. */
private fun ipv6Groups(text: String): List<Int>? {
  val halves = text.split("::")
  if (halves.size > 2) return null
  fun groupsOf(half: String?): MutableList<String>? {
    if (half == null || half.isEmpty()) return ArrayList()
    val groups = half.split(':')
    return if (groups.all { it.isNotEmpty() }) groups.toMutableList() else null
  }
  val head = groupsOf(halves.getOrNull(0)) ?: return null
  val tail = groupsOf(halves.getOrNull(1)) ?: return null
  // An IPv4 address may stand for the last two groups.
  val last = if (halves.size == 2) tail else head
  val dotted = last.lastOrNull()
  if (dotted != null && dotted.contains('.')) {
    if (!isIpv4(dotted)) return null
    val (a, b, c, d) = dotted.split('.').map { it.toInt() }
    last.removeAt(last.size - 1)
    last.add((a * 256 + b).toString(16))
    last.add((c * 256 + d).toString(16))
  }
  if (!(head + tail).all { HEX_GROUP.matches(it) }) return null
  val missing = 8 - head.size - tail.size
  if (if (halves.size == 2) missing < 1 else missing != 0) return null
  return (head + List(missing) { "0" } + tail).map { it.toInt(16) }
}

private fun isIpv6(text: String): Boolean = ipv6Groups(text) != null

/** "::ffff:10.8.0.2" and its hex spelling: an IPv4 address, as the platform reads it. */
private fun isIpv4Mapped(text: String): Boolean {
  val groups = ipv6Groups(text) ?: return false
  return groups.take(5).all { it == 0 } && groups[5] == 0xffff
}

private fun isIp(text: String): Boolean = isIpv4(text) || isIpv6(text)

private fun isWholeNumber(text: String, min: Int, max: Int): Boolean {
  if (!DIGITS.matches(text)) return false
  val value = text.toInt()
  return value in min..max
}

/** An address with an optional prefix length: "10.8.0.2/32", "fd00::2/128", "10.8.0.2". */
private fun isCidr(text: String): Boolean {
  val slash = text.indexOf('/')
  val address = if (slash == -1) text else text.substring(0, slash)
  val prefix = if (slash == -1) null else text.substring(slash + 1)
  if (isIpv4(address) || isIpv4Mapped(address)) return prefix == null || isWholeNumber(prefix, 0, 32)
  if (isIpv6(address)) return prefix == null || isWholeNumber(prefix, 0, 128)
  return false
}

private fun isHostname(text: String): Boolean {
  val labels = text.split('.')
  return text.length <= 253 &&
    labels.all { HOST_LABEL.matches(it) } &&
    (labels.size == 1 || STARTS_WITH_LETTER.containsMatchIn(labels.last()))
}

/** "host:port", "1.2.3.4:port" or "[v6]:port", with a port from 1 to 65535. */
private fun isEndpoint(text: String): Boolean {
  val colon = text.lastIndexOf(':')
  if (colon <= 0) return false
  val host = text.substring(0, colon)
  if (!isWholeNumber(text.substring(colon + 1), 1, 65535)) return false
  if (host.startsWith("[") && host.endsWith("]")) return isIpv6(host.substring(1, host.length - 1))
  return isIpv4(host) || (!host.contains(':') && isHostname(host))
}

private fun listOf(item: (String) -> Boolean): (String) -> Boolean =
  { value -> value.split(',').all { item(it.trimSpace()) } }

private val RULES: Map<SectionKind, Map<String, KeyRule>> = mapOf(
  SectionKind.INTERFACE to mapOf(
    "privatekey" to KeyRule("PrivateKey", valid = ::isWireguardKey),
    "address" to KeyRule("Address", repeatable = true, valid = listOf(::isCidr)),
    "dns" to KeyRule("DNS", repeatable = true, valid = listOf(::isIp)),
    "mtu" to KeyRule("MTU") { isWholeNumber(it, 576, 65535) },
    "listenport" to KeyRule("ListenPort") { isWholeNumber(it, 0, 65535) },
  ),
  SectionKind.PEER to mapOf(
    "publickey" to KeyRule("PublicKey", valid = ::isWireguardKey),
    "presharedkey" to KeyRule("PresharedKey", valid = ::isWireguardKey),
    "endpoint" to KeyRule("Endpoint", valid = ::isEndpoint),
    "allowedips" to KeyRule("AllowedIPs", repeatable = true, valid = listOf(::isCidr)),
    "persistentkeepalive" to KeyRule("PersistentKeepalive") { isWholeNumber(it, 0, 65535) },
  ),
)

private val REQUIRED: Map<SectionKind, List<String>> = mapOf(
  SectionKind.INTERFACE to listOf("privatekey", "address"),
  SectionKind.PEER to listOf("publickey", "endpoint", "allowedips"),
)

private class ParseProblem(val text: String) : Exception(text)

private fun parse(text: String): List<Section> {
  val sections = ArrayList<Section>()
  text.split(LINE_BREAK).forEachIndexed { index, raw ->
    val lineNumber = index + 1
    val hash = raw.indexOf('#')
    val line = (if (hash == -1) raw else raw.substring(0, hash)).trimSpace()
    if (line.isEmpty()) return@forEachIndexed

    if (line.startsWith("[")) {
      val kind = when (line.lowercase()) {
        "[interface]" -> SectionKind.INTERFACE
        "[peer]" -> SectionKind.PEER
        else -> throw ParseProblem("line $lineNumber: unknown section")
      }
      sections.add(Section(kind, lineNumber))
      return@forEachIndexed
    }

    val equals = line.indexOf('=')
    if (equals == -1) throw ParseProblem("line $lineNumber: not a \"Key = Value\" line")
    val key = line.substring(0, equals).trimSpace().lowercase()
    val value = line.substring(equals + 1).trimSpace()
    val section = sections.lastOrNull() ?: throw ParseProblem("line $lineNumber: key outside a section")
    val rule = RULES.getValue(section.kind)[key]
      ?: throw ParseProblem("line $lineNumber: unknown key in ${section.kind.title}")
    if (value.isEmpty()) throw ParseProblem("line $lineNumber: ${rule.name} is empty")
    val earlier = section.values[key]
    if (earlier != null && !rule.repeatable) throw ParseProblem("line $lineNumber: ${rule.name} given twice")
    if (!rule.valid(value)) throw ParseProblem("line $lineNumber: ${rule.name} is not valid")
    section.values.getOrPut(key) { ArrayList() }.add(value)
  }
  return sections
}

/**
 * Null when the text is a usable WireGuard configuration: exactly one [Interface] with a valid
 * `PrivateKey` and an `Address`, at least one [Peer], each with `PublicKey`, `Endpoint` and
 * `AllowedIPs`, and no line the format does not know. Otherwise a short description of the first
 * problem.
 */
fun findConfigProblem(text: String): String? {
  val sections = try {
    parse(text)
  } catch (problem: ParseProblem) {
    return problem.text
  }
  val interfaces = sections.count { it.kind == SectionKind.INTERFACE }
  if (interfaces != 1) return "expected one [Interface], found $interfaces"
  if (sections.none { it.kind == SectionKind.PEER }) return "no [Peer]"
  for (section in sections) {
    for (key in REQUIRED.getValue(section.kind)) {
      if (!section.values.containsKey(key)) {
        val name = RULES.getValue(section.kind)[key]?.name ?: key
        return "${section.kind.title} at line ${section.line}: $name missing"
      }
    }
  }
  return null
}
