package expo.modules.ostrelvpn.core

/**
 * The module's operations over the platform's profile store, VPN permission and tunnel backend.
 * Every operation may be called from any thread; starting and stopping are serialised, while
 * `hasProfile` and `getStatus` answer at once, also while a start is under way.
 */
class VpnController(
  private val store: ProfileStore,
  private val permission: Permission,
  private val backend: TunnelBackend,
) {
  private val tunnelLock = Any()

  @Volatile private var starting = false

  /** The profile text that the running tunnel was started with; null while it is down. */
  private var running: String? = null

  /** Checks the text and keeps it as the installed profile; a refused text leaves the old one. */
  fun installProfile(config: String) {
    findConfigProblem(config)?.let { throw invalidConfig(it) }
    try {
      backend.accept(config)
    } catch (refusal: Exception) {
      // The library's description may quote the text, which holds the private key.
      throw invalidConfig("refused by the tunnel library")
    }
    storage("store") { store.write(config) }
  }

  /** Stops a tunnel that runs and forgets the profile. */
  fun removeProfile() {
    disconnect()
    storage("remove") { store.clear() }
  }

  /**
   * Starts the tunnel with the installed profile; returns once the backend reports it up. A tunnel
   * that already runs on the installed profile is left alone; one that runs on an earlier profile
   * is started again on the installed one.
   */
  fun connect() {
    val profile = storage("read") { store.read() }
      ?: throw VpnFailure(VpnErrorCode.NO_PROFILE, "No VPN profile is installed")
    if (!permission.isGranted()) {
      throw VpnFailure(VpnErrorCode.PERMISSION_REQUIRED, "The VPN permission has not been granted")
    }
    synchronized(tunnelLock) {
      if (currentState() == TunnelState.UP && running == profile) return
      starting = true
      try {
        backend.up(profile)
        running = profile
      } catch (failure: Exception) {
        throw VpnFailure(VpnErrorCode.TUNNEL, "The tunnel could not be started", failure)
      } finally {
        starting = false
      }
    }
  }

  fun disconnect() {
    synchronized(tunnelLock) {
      try {
        backend.down()
        running = null
      } catch (failure: Exception) {
        throw VpnFailure(VpnErrorCode.TUNNEL, "The tunnel could not be stopped", failure)
      }
    }
  }

  fun hasProfile(): Boolean = storage("read") { store.exists() }

  fun getStatus(): String = statusWordOf(currentState(), starting)

  /**
   * Brings the tunnel back when the system starts the VPN service by itself (Always-on, after a
   * reboot). Gives whether the tunnel is up afterwards; without a profile or permission it does
   * nothing, since there is no one to ask.
   */
  fun restore(): Boolean {
    return try {
      connect()
      true
    } catch (failure: VpnFailure) {
      false
    }
  }

  private fun currentState(): TunnelState? = try {
    backend.state()
  } catch (failure: Exception) {
    null
  }

  private fun invalidConfig(problem: String) =
    VpnFailure(VpnErrorCode.INVALID_CONFIG, "Invalid WireGuard configuration: $problem")

  private inline fun <T> storage(action: String, body: () -> T): T = try {
    body()
  } catch (failure: VpnFailure) {
    throw failure
  } catch (failure: Exception) {
    throw VpnFailure(VpnErrorCode.STORAGE, "Could not $action the VPN profile", failure)
  }
}
