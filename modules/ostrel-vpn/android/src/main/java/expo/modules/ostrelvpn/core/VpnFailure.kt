package expo.modules.ostrelvpn.core

/** The failure codes the module rejects with; the app tells the first two apart. */
object VpnErrorCode {
  /** `connect` without an installed profile (checked before the permission). */
  const val NO_PROFILE = "ERR_NO_PROFILE"

  /** `connect` before the user has allowed the app to run a VPN. */
  const val PERMISSION_REQUIRED = "ERR_VPN_PERMISSION_REQUIRED"

  /** `installProfile` with a text that is not a usable WireGuard configuration. */
  const val INVALID_CONFIG = "ERR_INVALID_CONFIG"

  /** The user refused the system's VPN consent dialog. */
  const val PERMISSION_DENIED = "ERR_VPN_PERMISSION_DENIED"

  /** The user refused the system's dialog that asks to allow notifications. */
  const val NOTIFICATIONS_DENIED = "ERR_NOTIFICATION_PERMISSION_DENIED"

  /** A permission dialog could not be shown: no activity in the foreground. */
  const val NO_ACTIVITY = "ERR_NO_ACTIVITY"

  /** The tunnel could not be started or stopped. */
  const val TUNNEL = "ERR_TUNNEL"

  /** The stored profile could not be read, written or removed. */
  const val STORAGE = "ERR_PROFILE_STORAGE"
}

/** A failure of an operation, with the code the caller receives. Messages never hold key material. */
class VpnFailure(val code: String, message: String, cause: Throwable? = null) : Exception(message, cause)
