package expo.modules.ostrelvpn

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.AtomicFile
import android.util.Log
import expo.modules.ostrelvpn.core.ProfileFile
import expo.modules.ostrelvpn.core.ProfileKeys
import expo.modules.ostrelvpn.core.ProfileStore
import expo.modules.ostrelvpn.core.SealedProfileStore
import java.io.File
import java.security.KeyStore
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/**
 * The installed profile, sealed with AES-GCM ([SealedProfileStore]) under a key that the Android
 * Keystore holds and never hands out, in the app's no-backup directory.
 */
class KeystoreProfileStore(context: Context) :
  ProfileStore by SealedProfileStore(
    NoBackupFile(File(File(context.noBackupFilesDir, "ostrel-vpn"), "profile.bin")),
    KeystoreKey,
    { Log.w("OstrelVpn", "The stored VPN profile cannot be decrypted any more; it is removed") },
  )

private class NoBackupFile(path: File) : ProfileFile {
  private val file = AtomicFile(path)

  override fun exists(): Boolean = file.baseFile.exists()

  override fun read(): ByteArray = file.readFully()

  override fun write(bytes: ByteArray) {
    file.baseFile.parentFile?.mkdirs()
    val out = file.startWrite()
    try {
      out.write(bytes)
      file.finishWrite(out)
    } catch (failure: Exception) {
      file.failWrite(out)
      throw failure
    }
  }

  override fun delete() = file.delete()
}

private object KeystoreKey : ProfileKeys {
  private const val KEYSTORE = "AndroidKeyStore"
  private const val ALIAS = "ostrel_vpn_profile"

  override fun find(): SecretKey? =
    KeyStore.getInstance(KEYSTORE).apply { load(null) }.getKey(ALIAS, null) as? SecretKey

  override fun create(): SecretKey {
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
    generator.init(
      KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build(),
    )
    return generator.generateKey()
  }
}
