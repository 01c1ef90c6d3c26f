package expo.modules.ostrelvpn

import android.app.Activity
import android.content.ActivityNotFoundException
import android.net.VpnService
import com.wireguard.crypto.KeyPair
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.ostrelvpn.core.VpnErrorCode
import expo.modules.ostrelvpn.core.VpnFailure
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * `OstrelVpn` for JavaScript: each operation of the contract (OstrelVpn.types.ts) wired to the
 * platform-free controller. Starting, stopping and storage run off the module queue, so
 * `getStatus` and `hasProfile` answer while a tunnel comes up.
 */
class OstrelVpnModule : Module() {
  private val runtime: VpnRuntime
    get() = VpnRuntime.of(appContext.reactContext ?: throw Exceptions.ReactContextLost())

  override fun definition() = ModuleDefinition {
    Name("OstrelVpn")

    AsyncFunction("generateKeyPair") {
      val pair = KeyPair()
      mapOf("publicKey" to pair.publicKey.toBase64(), "privateKey" to pair.privateKey.toBase64())
    }

    AsyncFunction("installProfile") Coroutine { config: String ->
      offQueue { runtime.controller.installProfile(config) }
    }

    AsyncFunction("removeProfile") Coroutine { ->
      offQueue { runtime.controller.removeProfile() }
    }

    AsyncFunction("connect") Coroutine { ->
      offQueue { runtime.controller.connect() }
    }

    AsyncFunction("requestPermission") { promise: Promise ->
      val consent = runtime.consent
      consent.request(show = { showConsentDialog() }) { failure ->
        if (failure == null) promise.resolve(null) else promise.reject(coded(failure))
      }
    }

    AsyncFunction("requestNotificationPermission") { promise: Promise ->
      runtime.notificationConsent.request(show = { askForNotifications() }) { failure ->
        if (failure == null) promise.resolve(null) else promise.reject(coded(failure))
      }
    }

    AsyncFunction("disconnect") Coroutine { ->
      offQueue { runtime.controller.disconnect() }
    }

    AsyncFunction("hasProfile") {
      reported { runtime.controller.hasProfile() }
    }

    AsyncFunction("getStatus") {
      runtime.controller.getStatus()
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == CONSENT_REQUEST_CODE) {
        runtime.consent.onResult(payload.resultCode == Activity.RESULT_OK)
      }
    }
  }

  /** Opens the system's VPN consent dialog over the current activity; its answer comes back in OnActivityResult. */
  private fun showConsentDialog() {
    val activity = appContext.currentActivity
      ?: throw VpnFailure(VpnErrorCode.NO_ACTIVITY, "No activity to show the VPN consent dialog")
    val intent = VpnService.prepare(activity)
    if (intent == null) {
      runtime.consent.onResult(true)
      return
    }
    activity.runOnUiThread {
      try {
        activity.startActivityForResult(intent, CONSENT_REQUEST_CODE)
      } catch (missing: ActivityNotFoundException) {
        runtime.consent.fail(VpnFailure(VpnErrorCode.NO_ACTIVITY, "This device has no VPN consent dialog", missing))
      }
    }
  }

  /**
   * Asks Android 13 and later for the permission to post notifications, through Expo's permission
   * manager (the activity's permission request); without it the protection notification does not
   * show. A notification already up is posted again once allowed.
   */
  private fun askForNotifications() {
    val permissions = appContext.permissions
      ?: throw VpnFailure(VpnErrorCode.NO_ACTIVITY, "No permission manager to ask for notifications")
    try {
      permissions.askForPermissions({ result ->
        val allowed = result[VpnRuntime.POST_NOTIFICATIONS]?.status == PermissionsStatus.GRANTED
        if (allowed) runtime.notice.onNotificationsAllowed()
        runtime.notificationConsent.onResult(allowed)
      }, VpnRuntime.POST_NOTIFICATIONS)
    } catch (busy: IllegalStateException) {
      // Another permission request of the app is open.
      throw VpnFailure(VpnErrorCode.NO_ACTIVITY, "The notification permission cannot be asked for now", busy)
    }
  }

  private suspend fun <T> offQueue(body: () -> T): T = withContext(Dispatchers.IO) { reported(body) }

  private inline fun <T> reported(body: () -> T): T = try {
    body()
  } catch (failure: VpnFailure) {
    throw coded(failure)
  }

  private fun coded(failure: VpnFailure) = CodedException(failure.code, failure.message, failure.cause)

  private companion object {
    const val CONSENT_REQUEST_CODE = 0x05A1
  }
}
