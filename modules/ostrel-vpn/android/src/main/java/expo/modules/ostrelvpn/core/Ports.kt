package expo.modules.ostrelvpn.core

import javax.crypto.SecretKey

// What the core needs from the platform, each behind one small interface so the logic runs and is
// tested without Android.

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

/** Whether the user has allowed this app something: to run a VPN, to post notifications. */
fun interface Permission {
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

/** The platform's service that holds the protection notification while the tunnel runs. */
interface NoticeService {
  /**
   * Starts the service, or has a running one post its notification again; it then asks
   * [ProtectionNotice.onServiceStarted] what to do. Throws when the platform refuses the start.
   */
  fun start()

  /** Stops the service and takes its notification away; nothing happens when it does not run. */
  fun stop()
}

/** The bytes of the one profile file; a write replaces the whole file at once. */
interface ProfileFile {
  fun exists(): Boolean

  fun read(): ByteArray

  fun write(bytes: ByteArray)

  fun delete()
}

/** The key that the profile is sealed under, kept by the platform's key store. */
interface ProfileKeys {
  /** The key, or null when the key store holds none; throws when the key store cannot answer now. */
  fun find(): SecretKey?

  /** Makes the key and keeps it. */
  fun create(): SecretKey
}
