package expo.modules.ostrelvpn

import android.app.Application
import android.content.Context
import android.util.Log
import com.wireguard.android.backend.GoBackend
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Registers, when the process starts, what brings the tunnel back when the system starts the VPN
 * service by itself: Always-on VPN, also right after a reboot. No JavaScript runs then, so this
 * cannot wait for the module.
 */
class OstrelVpnPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          GoBackend.setAlwaysOnCallback {
            Thread({
              val up = VpnRuntime.of(application).controller.restore()
              if (!up) Log.w("OstrelVpn", "Always-on start without a usable profile or permission")
            }, "ostrel-vpn-restore").start()
          }
        }
      },
    )
}
