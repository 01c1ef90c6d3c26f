package expo.modules.ostrelvpn

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.AtomicFile
import android.util.Log
import expo.modules.ostrelvpn.core.ProfileStore
import java.io.File
import java.security.GeneralSecurityException
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * The installed profile, encrypted with AES-GCM under a key that the Android Keystore holds and
 * never hands out, in the app's no-backup directory. The file: one format byte, the 12-byte IV,
 * then the ciphertext with its tag. A file that no longer decrypts (its key is gone) counts as no
 * profile and is deleted.
 */
class KeystoreProfileStore(context: Context) : ProfileStore {
  private val file = AtomicFile(File(File(context.noBackupFilesDir, "ostrel-vpn"), "profile.bin"))

  override fun exists(): Boolean = file.baseFile.exists()

  override fun read(): String? {
    if (!exists()) return null
    val bytes = file.readFully()
    return try {
      require(bytes.size > 1 + IV_BYTES && bytes[0] == FORMAT) { "unknown profile format" }
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, bytes, 1, IV_BYTES))
      String(cipher.doFinal(bytes, 1 + IV_BYTES, bytes.size - 1 - IV_BYTES), Charsets.UTF_8)
    } catch (unreadable: Exception) {
      when (unreadable) {
        is GeneralSecurityException, is IllegalArgumentException -> {
          Log.w(TAG, "The stored VPN profile cannot be decrypted; it is removed")
          clear()
          null
        }
        else -> throw unreadable
      }
    }
  }

  override fun write(config: String) {
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.ENCRYPT_MODE, key())
    val iv = cipher.iv
    check(iv.size == IV_BYTES) { "unexpected IV length" }
    val sealed = cipher.doFinal(config.toByteArray(Charsets.UTF_8))
    file.baseFile.parentFile?.mkdirs()
    val out = file.startWrite()
    try {
      out.write(byteArrayOf(FORMAT))
      out.write(iv)
      out.write(sealed)
      file.finishWrite(out)
    } catch (failure: Exception) {
      file.failWrite(out)
      throw failure
    }
  }

  override fun clear() {
    file.delete()
  }

  private fun key(): SecretKey {
    val keyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }
    (keyStore.getKey(KEY_ALIAS, null) as? SecretKey)?.let { return it }
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
    generator.init(
      KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build(),
    )
    return generator.generateKey()
  }

  private companion object {
    const val TAG = "OstrelVpn"
    const val KEYSTORE = "AndroidKeyStore"
    const val KEY_ALIAS = "ostrel_vpn_profile"
    const val TRANSFORMATION = "AES/GCM/NoPadding"
    const val FORMAT: Byte = 1
    const val IV_BYTES = 12
    const val TAG_BITS = 128
  }
}
