package expo.modules.ostrelvpn.core

import org.junit.Assert.assertEquals
import org.junit.Test

class TunnelStatusTest {
  @Test
  fun backendStatesGiveTheContractsWords() {
    val cases = listOf(
      Triple(TunnelState.UP, false, "connected"),
      Triple(TunnelState.UP, true, "connected"),
      Triple(TunnelState.DOWN, false, "disconnected"),
      Triple(TunnelState.DOWN, true, "connecting"),
      Triple(TunnelState.TOGGLE, false, "connecting"),
      Triple(null, true, "connecting"),
      Triple(null, false, "unknown"),
    )
    for ((state, starting, word) in cases) {
      assertEquals("$state, starting=$starting", word, statusWordOf(state, starting))
    }
  }
}
