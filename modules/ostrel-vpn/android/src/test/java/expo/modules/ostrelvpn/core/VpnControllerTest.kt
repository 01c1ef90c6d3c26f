package expo.modules.ostrelvpn.core

import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class VpnControllerTest {
  private val valid = ConfigCases.all.first { it.problem == null }.text
  private val store = MemoryStore()
  private val permission = SwitchPermission()
  private val backend = RecordingBackend()
  private val vpn = VpnController(store, permission, backend)

  private fun codeOf(action: () -> Unit): String? = try {
    action()
    null
  } catch (failure: VpnFailure) {
    failure.code
  }

  @Test
  fun connectNamesTheMissingProfileBeforeTheMissingPermission() {
    val cases = listOf(
      Triple(null, false, "ERR_NO_PROFILE"),
      Triple(null, true, "ERR_NO_PROFILE"),
      Triple(valid, false, "ERR_VPN_PERMISSION_REQUIRED"),
      Triple(valid, true, null),
    )
    for ((profile, granted, code) in cases) {
      val backend = RecordingBackend()
      val vpn = VpnController(MemoryStore(profile), SwitchPermission(granted), backend)
      assertEquals("profile=${profile != null}, granted=$granted", code, codeOf { vpn.connect() })
      assertEquals(if (code == null) listOf("up:${valid.hashCode()}") else emptyList<String>(), backend.calls)
    }
  }

  @Test
  fun aRefusedTextKeepsTheInstalledProfile() {
    vpn.installProfile(valid)
    val invalid = ConfigCases.all.first { it.problem != null }.text
    assertEquals("ERR_INVALID_CONFIG", codeOf { vpn.installProfile(invalid) })
    backend.refuseText = true
    val failure = try {
      vpn.installProfile(valid.replace("10.8.0.2", "10.8.0.3"))
      null
    } catch (refusal: VpnFailure) {
      refusal
    }
    assertEquals("ERR_INVALID_CONFIG", failure?.code)
    assertFalse("the message holds no key", failure?.message.orEmpty().contains(ConfigCases.privateKey))
    assertEquals(valid, store.text)
    assertTrue(vpn.hasProfile())
  }

  @Test
  fun connectStartsTheTunnelOnceAndDisconnectStopsIt() {
    store.text = valid
    permission.granted = true
    assertEquals("disconnected", vpn.getStatus())
    vpn.connect()
    vpn.connect()
    assertEquals("connected", vpn.getStatus())
    vpn.disconnect()
    assertEquals("disconnected", vpn.getStatus())
    assertEquals(listOf("up:${valid.hashCode()}", "down"), backend.calls)
  }

  @Test
  fun aConnectWhileUpStartsTheTunnelAgainOnlyOnANewlyInstalledProfile() {
    val other = valid.replace("10.8.0.2", "10.8.0.3")
    permission.granted = true
    vpn.installProfile(valid)
    vpn.connect()
    vpn.installProfile(other)
    vpn.connect()
    vpn.connect()
    assertEquals(listOf("up:${valid.hashCode()}", "up:${other.hashCode()}"), backend.calls)
    assertEquals("connected", vpn.getStatus())

    // Stopped by the system (another VPN, the permission revoked): the next connect starts it.
    backend.state = TunnelState.DOWN
    vpn.connect()
    assertEquals("up:${other.hashCode()}", backend.calls.last())
    assertEquals(3, backend.calls.size)
  }

  @Test
  fun aFailedStartOnANewProfileTriesAgainAtTheNextConnect() {
    permission.granted = true
    vpn.installProfile(valid)
    vpn.connect()
    val other = valid.replace("10.8.0.2", "10.8.0.3")
    vpn.installProfile(other)
    backend.upFailure = IOException("no route")
    assertEquals("ERR_TUNNEL", codeOf { vpn.connect() })
    backend.upFailure = null
    vpn.connect()
    assertEquals(listOf(valid, other, other).map { "up:${it.hashCode()}" }, backend.calls)
  }

  @Test
  fun statusAndProfileAnswerWhileTheTunnelIsComingUp() {
    store.text = valid
    permission.granted = true
    val gate = CountDownLatch(1)
    backend.upGate = gate
    val connecting = Thread { vpn.connect() }.apply { start() }
    assertTrue(backend.upEntered.await(5, TimeUnit.SECONDS))

    assertEquals("connecting", vpn.getStatus())
    assertTrue(vpn.hasProfile())

    gate.countDown()
    connecting.join(5000)
    assertEquals("connected", vpn.getStatus())
  }

  @Test
  fun aTunnelThatFailsToStartEndsDisconnected() {
    store.text = valid
    permission.granted = true
    backend.upFailure = IOException("no route")
    assertEquals("ERR_TUNNEL", codeOf { vpn.connect() })
    assertEquals("disconnected", vpn.getStatus())
  }

  @Test
  fun removeProfileStopsTheTunnelAndForgetsTheProfile() {
    vpn.installProfile(valid)
    permission.granted = true
    vpn.connect()
    vpn.removeProfile()
    assertNull(store.text)
    assertFalse(vpn.hasProfile())
    assertEquals("disconnected", vpn.getStatus())
    assertEquals("ERR_NO_PROFILE", codeOf { vpn.connect() })
  }

  @Test
  fun storageFailuresCarryTheirOwnCode() {
    store.failure = IOException("disk full")
    assertEquals("ERR_PROFILE_STORAGE", codeOf { vpn.installProfile(valid) })
    assertEquals("ERR_PROFILE_STORAGE", codeOf { vpn.hasProfile() })
    assertEquals("ERR_PROFILE_STORAGE", codeOf { vpn.connect() })
  }

  @Test
  fun aSystemStartBringsTheStoredProfileBackOnlyWhenItCan() {
    val cases = listOf(
      Triple(valid, true, true),
      Triple(valid, false, false),
      Triple(null, true, false),
    )
    for ((profile, granted, up) in cases) {
      val backend = RecordingBackend()
      val vpn = VpnController(MemoryStore(profile), SwitchPermission(granted), backend)
      assertEquals("profile=${profile != null}, granted=$granted", up, vpn.restore())
      assertEquals(if (up) "connected" else "disconnected", vpn.getStatus())
    }
  }

  @Test
  fun anUnreadableBackendGivesUnknown() {
    val vpn = VpnController(store, permission, object : TunnelBackend by backend {
      override fun state(): TunnelState = throw IllegalStateException("gone")
    })
    assertEquals("unknown", vpn.getStatus())
  }
}
