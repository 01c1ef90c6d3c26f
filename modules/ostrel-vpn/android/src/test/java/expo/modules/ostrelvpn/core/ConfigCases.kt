package expo.modules.ostrelvpn.core

import java.io.File

/** One case of the shared configuration table: the text and the first problem, null when valid. */
data class ConfigCase(val name: String, val text: String, val problem: String?)

/** The configuration table that the browser simulator's tests read as well. */
object ConfigCases {
  private const val PROPERTY = "ostrelvpn.configCases"
  private const val RELATIVE = "tests/modules/ostrel-vpn/wireguard-config-cases.json"

  private val document: Map<*, *> by lazy {
    val file = System.getProperty(PROPERTY)?.let(::File) ?: findUpwards()
    MiniJson.parse(file.readText()) as Map<*, *>
  }

  val privateKey: String get() = document["privateKey"] as String

  val all: List<ConfigCase> by lazy {
    (document["cases"] as List<*>).map { entry ->
      val case = entry as Map<*, *>
      val lines = (case["lines"] as List<*>).map { it as String }
      ConfigCase(
        name = case["name"] as String,
        text = lines.joinToString((case["lineEnd"] as String?) ?: "\n"),
        problem = case["problem"] as String?,
      )
    }
  }

  private fun findUpwards(): File {
    var dir: File? = File("").absoluteFile
    while (dir != null) {
      val candidate = File(dir, RELATIVE)
      if (candidate.isFile) return candidate
      dir = dir.parentFile
    }
    error("$RELATIVE not found above the working directory; set -D$PROPERTY")
  }
}

/** A small reader for the JSON of test fixtures: objects, arrays, texts, numbers, true, false, null. */
object MiniJson {
  fun parse(text: String): Any? {
    val reader = Reader(text)
    val value = reader.value()
    reader.skipSpace()
    require(reader.at == text.length) { "trailing text at ${reader.at}" }
    return value
  }

  private class Reader(val text: String) {
    var at = 0

    fun skipSpace() {
      while (at < text.length && text[at] in " \t\r\n") at++
    }

    fun value(): Any? {
      skipSpace()
      require(at < text.length) { "unexpected end" }
      return when (text[at]) {
        '{' -> obj()
        '[' -> array()
        '"' -> string()
        't' -> word("true", true)
        'f' -> word("false", false)
        'n' -> word("null", null)
        else -> number()
      }
    }

    private fun word(word: String, value: Any?): Any? {
      require(text.startsWith(word, at)) { "unexpected text at $at" }
      at += word.length
      return value
    }

    private fun number(): Double {
      val start = at
      while (at < text.length && text[at] in "+-0123456789.eE") at++
      return text.substring(start, at).toDouble()
    }

    private fun obj(): Map<String, Any?> {
      val out = LinkedHashMap<String, Any?>()
      at++
      skipSpace()
      if (text[at] == '}') return out.also { at++ }
      while (true) {
        skipSpace()
        val key = string()
        skipSpace()
        require(text[at] == ':') { "expected ':' at $at" }
        at++
        out[key] = value()
        skipSpace()
        when (text[at++]) {
          ',' -> continue
          '}' -> return out
          else -> error("expected ',' or '}' at ${at - 1}")
        }
      }
    }

    private fun array(): List<Any?> {
      val out = ArrayList<Any?>()
      at++
      skipSpace()
      if (text[at] == ']') return out.also { at++ }
      while (true) {
        out.add(value())
        skipSpace()
        when (text[at++]) {
          ',' -> continue
          ']' -> return out
          else -> error("expected ',' or ']' at ${at - 1}")
        }
      }
    }

    private fun string(): String {
      require(text[at] == '"') { "expected a text at $at" }
      at++
      val out = StringBuilder()
      while (true) {
        val c = text[at++]
        when (c) {
          '"' -> return out.toString()
          '\\' -> {
            when (val escape = text[at++]) {
              '"', '\\', '/' -> out.append(escape)
              'b' -> out.append('\b')
              'f' -> out.append('\u000C')
              'n' -> out.append('\n')
              'r' -> out.append('\r')
              't' -> out.append('\t')
              'u' -> out.append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
              else -> error("bad escape at ${at - 1}")
            }
          }
          else -> out.append(c)
        }
      }
    }
  }
}
