package expo.modules.ostrelvpn.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class WireguardConfigCheckTest {
  @Test
  fun everyCaseOfTheSharedTableGivesTheSameProblemAsTheSimulator() {
    val cases = ConfigCases.all
    assertTrue("the table holds valid cases", cases.count { it.problem == null } > 3)
    assertTrue("the table holds invalid cases", cases.count { it.problem != null } > 20)
    val disagreements = cases.mapNotNull { case ->
      val found = findConfigProblem(case.text)
      if (found == case.problem) null else "${case.name}: expected ${case.problem}, found $found"
    }
    assertEquals("", disagreements.joinToString("\n"))
  }

  @Test
  fun noProblemTextRepeatsThePrivateKey() {
    val key = ConfigCases.privateKey
    for (case in ConfigCases.all) {
      val problem = findConfigProblem(case.text) ?: continue
      assertFalse(case.name, problem.contains(key))
    }
  }

  @Test
  fun keysAreCanonicalBase64Of32Bytes() {
    val cases = listOf(
      ConfigCases.privateKey to true,
      "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" to true,
      "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAB=" to false,
      "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" to false,
      "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==" to false,
      "" to false,
    )
    for ((key, expected) in cases) assertEquals(key, expected, isWireguardKey(key))
  }
}
