package expo.modules.ostrelvpn

import android.content.Context
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.Config
import expo.modules.ostrelvpn.core.TunnelBackend
import expo.modules.ostrelvpn.core.TunnelState
import java.io.BufferedReader
import java.io.StringReader

/**
 * The one tunnel of the app on WireGuard's userspace backend. `stateListener` hears every change,
 * also one that the system makes (another VPN taking over, the user revoking the permission).
 */
class WireguardTunnel(
  context: Context,
  private val stateListener: (up: Boolean) -> Unit,
) : TunnelBackend {
  private val backend by lazy { GoBackend(context.applicationContext) }

  private val tunnel = object : Tunnel {
    override fun getName(): String = TUNNEL_NAME

    override fun onStateChange(newState: Tunnel.State) {
      stateListener(newState == Tunnel.State.UP)
    }
  }

  override fun accept(config: String) {
    parse(config)
  }

  override fun up(config: String) {
    backend.setState(tunnel, Tunnel.State.UP, parse(config))
  }

  override fun down() {
    backend.setState(tunnel, Tunnel.State.DOWN, null)
  }

  override fun state(): TunnelState = when (backend.getState(tunnel)) {
    Tunnel.State.UP -> TunnelState.UP
    Tunnel.State.TOGGLE -> TunnelState.TOGGLE
    else -> TunnelState.DOWN
  }

  private fun parse(config: String): Config = Config.parse(BufferedReader(StringReader(config)))

  private companion object {
    /** The session name the system shows; letters only, within WireGuard's 15 characters. */
    const val TUNNEL_NAME = "QuillMoss"
  }
}
