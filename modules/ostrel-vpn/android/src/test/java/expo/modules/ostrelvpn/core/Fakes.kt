package expo.modules.ostrelvpn.core

import java.util.concurrent.CountDownLatch

// Stand-ins for the platform's edge: the app-private file, the system's VPN permission and the
// WireGuard library.

class MemoryStore(var text: String? = null) : ProfileStore {
  var failure: Exception? = null

  override fun read(): String? = failure?.let { throw it } ?: text
  override fun exists(): Boolean = failure?.let { throw it } ?: (text != null)
  override fun write(config: String) {
    failure?.let { throw it }
    text = config
  }
  override fun clear() {
    failure?.let { throw it }
    text = null
  }
}

class SwitchPermission(var granted: Boolean = false) : VpnPermission {
  override fun isGranted() = granted
}

class RecordingBackend : TunnelBackend {
  val calls = ArrayList<String>()
  var state: TunnelState = TunnelState.DOWN
  var refuseText = false
  var upFailure: Exception? = null

  /** When set, `up` waits for it before it reports the tunnel up. */
  var upGate: CountDownLatch? = null
  val upEntered = CountDownLatch(1)

  override fun accept(config: String) {
    if (refuseText) throw IllegalArgumentException("bad text: $config")
  }

  override fun up(config: String) {
    calls.add("up:${config.hashCode()}")
    upEntered.countDown()
    upGate?.await()
    upFailure?.let { throw it }
    state = TunnelState.UP
  }

  override fun down() {
    calls.add("down")
    state = TunnelState.DOWN
  }

  override fun state(): TunnelState = state
}
