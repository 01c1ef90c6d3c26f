package expo.modules.ostrelvpn.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ProtectionNoticeTest {
  private val service = FakeNoticeService()
  private val refusals = ArrayList<String>()
  private val notice = ProtectionNotice(service) { refusals.add(it.javaClass.simpleName) }

  @Test
  fun theNotificationFollowsTheTunnelAndARepeatedReportChangesNothing() {
    notice.onTunnelChanged(true)
    notice.onTunnelChanged(true)
    service.runStarts(notice)
    assertTrue(service.showing)
    notice.onTunnelChanged(false)
    notice.onTunnelChanged(false)
    assertFalse(service.showing)
    assertEquals(listOf("start", "stop"), service.calls)
  }

  @Test
  fun aTunnelThatGoesUpAndStraightDownLeavesNoNotification() {
    notice.onTunnelChanged(true)
    notice.onTunnelChanged(false)
    // The service comes up only now, after the stop: it must not go into the foreground.
    service.runStarts(notice)
    assertFalse(service.showing)
    assertEquals(0, service.posted)
    assertEquals(listOf("start", "stop"), service.calls)
  }

  @Test
  fun aReconnectEndsWithTheNotificationUp() {
    notice.onTunnelChanged(true)
    service.runStarts(notice)
    notice.onTunnelChanged(false)
    notice.onTunnelChanged(true)
    service.runStarts(notice)
    assertTrue(service.showing)
    assertEquals(listOf("start", "stop", "start"), service.calls)
  }

  @Test
  fun aRefusedStartLeavesTheTunnelAloneAndTheNextRiseTriesAgain() {
    service.refuseStarts = true
    notice.onTunnelChanged(true)
    assertEquals(listOf("IllegalStateException"), refusals)
    assertFalse(service.showing)

    notice.onTunnelChanged(false)
    service.refuseStarts = false
    notice.onTunnelChanged(true)
    service.runStarts(notice)
    assertTrue(service.showing)
  }

  @Test
  fun allowedNotificationsPostTheNotificationAgainOnlyWhileTheTunnelIsUp() {
    notice.onNotificationsAllowed()
    service.runStarts(notice)
    assertEquals(emptyList<String>(), service.calls)

    notice.onTunnelChanged(true)
    service.runStarts(notice)
    notice.onNotificationsAllowed()
    service.runStarts(notice)
    assertTrue(service.showing)
    assertEquals(2, service.posted)
    assertEquals(listOf("start", "start"), service.calls)
  }
}
