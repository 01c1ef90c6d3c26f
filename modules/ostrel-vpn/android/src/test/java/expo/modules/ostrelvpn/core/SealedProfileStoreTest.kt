package expo.modules.ostrelvpn.core

import java.security.KeyStoreException
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class SealedProfileStoreTest {
  private val profile = ConfigCases.all.first { it.problem == null }.text
  private val file = MemoryFile()
  private val keys = MemoryKeys()
  private var discarded = 0
  private val store = SealedProfileStore(file, keys) { discarded++ }

  @Test
  fun aWrittenProfileReadsBackAndIsNotKeptInTheClear() {
    store.write(profile)
    assertEquals(profile, store.read())
    assertTrue(store.exists())
    val stored = String(file.bytes!!, Charsets.ISO_8859_1)
    assertFalse(stored.contains(ConfigCases.privateKey))
    assertFalse(stored.contains("[Interface]"))
  }

  @Test
  fun aKeyStoreThatCannotAnswerYetKeepsTheProfile() {
    store.write(profile)
    val sealed = file.bytes!!.copyOf()
    keys.locked = true
    val failure = try {
      store.read()
      null
    } catch (notReady: KeyStoreException) {
      notReady
    }
    assertNotNull("the failure reaches the caller", failure)
    assertArrayEquals(sealed, file.bytes)
    assertEquals(0, discarded)

    keys.locked = false
    assertEquals(profile, store.read())
  }

  @Test
  fun onlyAProfileProvenUnreadableIsGivenUp() {
    val cases = listOf<Pair<String, () -> Unit>>(
      "a flipped byte fails the tag" to { file.bytes = file.bytes!!.also { it[it.size - 1] = (it[it.size - 1] + 1).toByte() } },
      "a new key fails the tag" to { keys.create() },
      "the key is gone" to { keys.key = null },
      "an unknown format" to { file.bytes = file.bytes!!.also { it[0] = 9 } },
      "a cut-off file" to { file.bytes = file.bytes!!.copyOf(10) },
    )
    for ((label, damage) in cases) {
      discarded = 0
      keys.create()
      store.write(profile)
      damage()
      assertNull(label, store.read())
      assertFalse(label, store.exists())
      assertEquals(label, 1, discarded)
    }
  }

  @Test
  fun noStoredProfileReadsAsNone() {
    assertNull(store.read())
    store.write(profile)
    store.clear()
    assertNull(store.read())
    assertEquals(0, discarded)
  }
}
