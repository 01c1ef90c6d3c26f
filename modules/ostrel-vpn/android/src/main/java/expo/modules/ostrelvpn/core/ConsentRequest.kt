package expo.modules.ostrelvpn.core

/**
 * Asking the user for a permission through a system dialog: the VPN consent, or the permission to
 * post notifications. Callers that ask while the dialog is open wait for the same answer; a
 * refusal fails them all with the failure that `refusal` makes (ERR_VPN_PERMISSION_DENIED unless
 * told otherwise). The platform shows the dialog and reports its answer to `onResult`.
 */
class ConsentRequest(
  private val permission: Permission,
  private val refusal: () -> VpnFailure = {
    VpnFailure(VpnErrorCode.PERMISSION_DENIED, "The user did not allow the VPN")
  },
) {
  private val waiting = ArrayList<(VpnFailure?) -> Unit>()

  /**
   * Calls `done` with null once the permission is held, or with the failure. `show` opens the
   * dialog; it throws a [VpnFailure] when it cannot.
   */
  fun request(show: () -> Unit, done: (VpnFailure?) -> Unit) {
    if (permission.isGranted()) {
      done(null)
      return
    }
    val first = synchronized(waiting) {
      waiting.add(done)
      waiting.size == 1
    }
    if (!first) return
    try {
      show()
    } catch (failure: VpnFailure) {
      answer(failure)
    }
  }

  /** The dialog's answer: whether the user allowed it. Ignored when nobody is waiting. */
  fun onResult(allowed: Boolean) = answer(if (allowed) null else refusal())

  /** The dialog failed before the user could answer. Ignored when nobody is waiting. */
  fun fail(failure: VpnFailure) = answer(failure)

  private fun answer(failure: VpnFailure?) {
    val callers = synchronized(waiting) {
      val copy = waiting.toList()
      waiting.clear()
      copy
    }
    callers.forEach { it(failure) }
  }
}
