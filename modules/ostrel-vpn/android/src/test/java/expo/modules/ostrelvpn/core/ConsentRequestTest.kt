package expo.modules.ostrelvpn.core

import org.junit.Assert.assertEquals
import org.junit.Test

class ConsentRequestTest {
  private val permission = SwitchPermission()
  private val consent = ConsentRequest(permission)
  private var dialogs = 0
  private val answers = ArrayList<String>()

  private fun ask() = consent.request(show = { dialogs++ }) { answers.add(it?.code ?: "ok") }

  @Test
  fun aHeldPermissionAnswersAtOnceWithoutADialog() {
    permission.granted = true
    ask()
    assertEquals(0, dialogs)
    assertEquals(listOf("ok"), answers)
  }

  @Test
  fun theDialogsAnswerReachesEveryoneWhoAsked() {
    for ((allowed, answer) in listOf(true to "ok", false to "ERR_VPN_PERMISSION_DENIED")) {
      answers.clear()
      dialogs = 0
      ask()
      ask()
      assertEquals("one dialog for both callers", 1, dialogs)
      assertEquals(emptyList<String>(), answers)
      consent.onResult(allowed)
      assertEquals(listOf(answer, answer), answers)
    }
  }

  @Test
  fun aDialogThatCannotBeShownFailsTheCallerAndTheNextAskTriesAgain() {
    consent.request(show = { throw VpnFailure(VpnErrorCode.NO_ACTIVITY, "no activity") }) {
      answers.add(it?.code ?: "ok")
    }
    assertEquals(listOf("ERR_NO_ACTIVITY"), answers)
    ask()
    assertEquals(1, dialogs)
  }

  @Test
  fun aDialogThatFailsAfterOpeningFailsEveryoneWhoAsked() {
    ask()
    ask()
    consent.fail(VpnFailure(VpnErrorCode.NO_ACTIVITY, "no dialog"))
    assertEquals(listOf("ERR_NO_ACTIVITY", "ERR_NO_ACTIVITY"), answers)
    consent.onResult(true)
    assertEquals(2, answers.size)
  }

  @Test
  fun aRequestForAnotherPermissionRefusesWithItsOwnCode() {
    val notifications = ConsentRequest(SwitchPermission()) {
      VpnFailure(VpnErrorCode.NOTIFICATIONS_DENIED, "no notifications")
    }
    notifications.request(show = { dialogs++ }) { answers.add(it?.code ?: "ok") }
    notifications.onResult(false)
    assertEquals(listOf("ERR_NOTIFICATION_PERMISSION_DENIED"), answers)
  }

  @Test
  fun aResultWithNobodyWaitingIsIgnored() {
    consent.onResult(true)
    assertEquals(emptyList<String>(), answers)
  }
}
