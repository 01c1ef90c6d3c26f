package expo.modules.ostrelvpn

import android.content.Context
import android.net.VpnService
import expo.modules.ostrelvpn.core.ConsentRequest
import expo.modules.ostrelvpn.core.VpnController
import expo.modules.ostrelvpn.core.VpnPermission

/**
 * The process's one VPN: the module and a start by the system (Always-on, after a reboot) share
 * it, since the WireGuard backend keeps the running tunnel in its instance.
 */
class VpnRuntime private constructor(context: Context) {
  private val appContext = context.applicationContext

  private val permission = VpnPermission { VpnService.prepare(appContext) == null }

  val controller = VpnController(
    store = KeystoreProfileStore(appContext),
    permission = permission,
    backend = WireguardTunnel(appContext) { up ->
      if (up) TunnelNotificationService.show(appContext) else TunnelNotificationService.hide(appContext)
    },
  )

  val consent = ConsentRequest(permission)

  companion object {
    @Volatile private var instance: VpnRuntime? = null

    fun of(context: Context): VpnRuntime =
      instance ?: synchronized(this) { instance ?: VpnRuntime(context).also { instance = it } }
  }
}
