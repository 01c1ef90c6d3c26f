package expo.modules.ostrelvpn

import android.content.Context
import android.content.pm.PackageManager
import android.net.VpnService
import android.os.Build
import android.util.Log
import androidx.core.content.ContextCompat
import expo.modules.ostrelvpn.core.ConsentRequest
import expo.modules.ostrelvpn.core.Permission
import expo.modules.ostrelvpn.core.ProtectionNotice
import expo.modules.ostrelvpn.core.VpnController
import expo.modules.ostrelvpn.core.VpnErrorCode
import expo.modules.ostrelvpn.core.VpnFailure

/**
 * The process's one VPN: the module and a start by the system (Always-on, after a reboot) share
 * it, since the WireGuard backend keeps the running tunnel in its instance.
 */
class VpnRuntime private constructor(context: Context) {
  private val appContext = context.applicationContext

  private val vpnPermission = Permission { VpnService.prepare(appContext) == null }

  /** Below Android 13 notifications need no permission. */
  private val notificationPermission = Permission {
    Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
      ContextCompat.checkSelfPermission(appContext, POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
  }

  val notice = ProtectionNotice(TunnelNotificationService.control(appContext)) { failure ->
    Log.w("OstrelVpn", "The protection notification could not be started or stopped: ${failure.javaClass.simpleName}")
  }

  val controller = VpnController(
    store = KeystoreProfileStore(appContext),
    permission = vpnPermission,
    backend = WireguardTunnel(appContext) { up -> notice.onTunnelChanged(up) },
  )

  val consent = ConsentRequest(vpnPermission)

  val notificationConsent = ConsentRequest(notificationPermission) {
    VpnFailure(VpnErrorCode.NOTIFICATIONS_DENIED, "The user did not allow notifications")
  }

  companion object {
    const val POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS"

    @Volatile private var instance: VpnRuntime? = null

    fun of(context: Context): VpnRuntime =
      instance ?: synchronized(this) { instance ?: VpnRuntime(context).also { instance = it } }
  }
}
