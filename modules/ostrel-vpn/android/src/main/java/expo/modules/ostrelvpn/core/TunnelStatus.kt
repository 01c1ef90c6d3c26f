package expo.modules.ostrelvpn.core

/** The tunnel's state as the WireGuard backend reports it. */
enum class TunnelState { UP, DOWN, TOGGLE }

/** The status words of the module's contract. */
object VpnStatusWord {
  const val CONNECTED = "connected"
  const val CONNECTING = "connecting"
  const val DISCONNECTED = "disconnected"
  const val UNKNOWN = "unknown"
}

/**
 * The status word for what the backend reports (null: it could not say) while a start of ours is
 * or is not under way. A start counts as connecting until the backend reports the tunnel up.
 */
fun statusWordOf(state: TunnelState?, starting: Boolean): String = when {
  state == TunnelState.UP -> VpnStatusWord.CONNECTED
  starting || state == TunnelState.TOGGLE -> VpnStatusWord.CONNECTING
  state == TunnelState.DOWN -> VpnStatusWord.DISCONNECTED
  else -> VpnStatusWord.UNKNOWN
}
