package expo.modules.ostrelvpn.core

import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.spec.GCMParameterSpec

/**
 * The installed profile, sealed with AES-GCM under a key that the platform's key store holds. The
 * file: one format byte, the 12-byte IV, then the ciphertext with its 16-byte tag.
 *
 * A profile is given up (deleted, read as none) only when it is proven unreadable: the file is
 * not of this format, the key store holds no key any more, or the tag does not match. Any other
 * failure, such as a key store that cannot answer yet right after a boot, reaches the caller and
 * leaves the file as it is, so a later read still finds the profile. `discarded` hears of each
 * profile given up.
 */
class SealedProfileStore(
  private val file: ProfileFile,
  private val keys: ProfileKeys,
  private val discarded: () -> Unit = {},
) : ProfileStore {
  override fun exists(): Boolean = file.exists()

  override fun read(): String? {
    if (!file.exists()) return null
    val bytes = file.read()
    if (bytes.size < HEADER_BYTES + TAG_BITS / 8 || bytes[0] != FORMAT) return discard()
    val key = keys.find() ?: return discard()
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(TAG_BITS, bytes, 1, IV_BYTES))
    val plain = try {
      cipher.doFinal(bytes, HEADER_BYTES, bytes.size - HEADER_BYTES)
    } catch (badTag: AEADBadTagException) {
      return discard()
    }
    return String(plain, Charsets.UTF_8)
  }

  override fun write(config: String) {
    val cipher = Cipher.getInstance(TRANSFORMATION)
    // The key store makes the IV; a key store key refuses one given from outside.
    cipher.init(Cipher.ENCRYPT_MODE, keys.find() ?: keys.create())
    val iv = cipher.iv
    check(iv.size == IV_BYTES) { "unexpected IV length" }
    file.write(byteArrayOf(FORMAT) + iv + cipher.doFinal(config.toByteArray(Charsets.UTF_8)))
  }

  override fun clear() = file.delete()

  private fun discard(): String? {
    file.delete()
    discarded()
    return null
  }

  private companion object {
    const val TRANSFORMATION = "AES/GCM/NoPadding"
    const val FORMAT: Byte = 1
    const val IV_BYTES = 12
    const val HEADER_BYTES = 1 + IV_BYTES
    const val TAG_BITS = 128
  }
}
