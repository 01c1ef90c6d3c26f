package expo.modules.ostrelvpn.core

// What the controller needs from the platform, each behind one small interface so the operation
// logic runs and is tested without Android.

/** Where the installed profile lives. Implementations keep it private to the app. */
interface ProfileStore {
  /** The installed configuration text, or null when none is installed. */
  fun read(): String?

  /** Whether a profile is installed, without reading its text. */
  fun exists(): Boolean

  /** Replaces the installed profile. */
  fun write(config: String)

  /** Removes the installed profile; nothing happens when there is none. */
  fun clear()
}

/** Whether the user has allowed this app to run a VPN. */
fun interface VpnPermission {
  fun isGranted(): Boolean
}

/** The WireGuard tunnel itself. `up` and `down` block until the backend has finished. */
interface TunnelBackend {
  /** Checks that the library accepts the text; a refusal throws with a description that holds no key. */
  fun accept(config: String)

  fun up(config: String)

  fun down()

  /** The backend's state, or null when it cannot say. */
  fun state(): TunnelState?
}
