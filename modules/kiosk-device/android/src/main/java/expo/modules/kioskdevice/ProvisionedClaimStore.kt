package expo.modules.kioskdevice

import android.app.admin.DevicePolicyManager
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Parcelable
import android.os.PersistableBundle
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import expo.modules.kioskdevice.core.ProvisionedClaim
import expo.modules.kioskdevice.core.ProvisionedClaimSignal
import expo.modules.kioskdevice.core.ProvisioningExtras
import expo.modules.kioskdevice.core.SealedFileStore
import java.io.File
import java.security.KeyStore
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/**
 * The claim code from the provisioning QR code, kept until the setup screen has used it: sealed
 * with a key of the Android Keystore, in the no-backup folder so no cloud backup carries it off.
 */
internal object ProvisionedClaimStore {
  private const val KEYSTORE = "AndroidKeyStore"
  private const val KEY_ALIAS = "kiosk_provisioned_claim"
  private const val FILE_NAME = "kiosk_provisioned_claim"

  private fun key(): SecretKey {
    val keyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }
    (keyStore.getKey(KEY_ALIAS, null) as? SecretKey)?.let { return it }
    val spec = KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
      .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
      .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
      .setKeySize(256)
      .build()
    return KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE).apply { init(spec) }.generateKey()
  }

  private fun store(context: Context) = SealedFileStore(File(context.noBackupFilesDir, FILE_NAME), ::key)

  /** The admin extras bundle of a provisioning intent, or null when it carries none. */
  fun adminExtras(intent: Intent?): PersistableBundle? {
    val name = DevicePolicyManager.EXTRA_PROVISIONING_ADMIN_EXTRAS_BUNDLE
    if (intent == null) return null
    return ProvisioningExtras.readExtra(
      Build.VERSION.SDK_INT,
      PersistableBundle::class.java,
      typed = { intent.getParcelableExtra(name, PersistableBundle::class.java) },
      // Deprecated, yet the one that works before Android 14.
      untyped = { @Suppress("DEPRECATION") intent.getParcelableExtra<Parcelable>(name) },
    )
  }

  /** Keeps a valid claim of the bundle; a bundle without one leaves any kept claim alone. */
  @Synchronized
  fun keep(context: Context, extras: PersistableBundle?): Boolean {
    if (extras == null) return false
    // A value that is present but not text is passed on as such, so parsing refuses it.
    val claim = ProvisioningExtras.parse { key ->
      if (!extras.containsKey(key)) null else extras.getString(key) ?: Unit
    } ?: return false
    store(context).write(ProvisioningExtras.encode(claim))
    return true
  }

  @Synchronized
  fun read(context: Context): ProvisionedClaim? = store(context).read()?.let(ProvisioningExtras::decode)

  @Synchronized
  fun forget(context: Context) = store(context).delete()
}

/**
 * What every provisioning entry point does with its intent: keep the claim, then (once the app is
 * owner) apply the policies. Nothing here may stop provisioning, so failures are swallowed; the
 * policies are applied again, and reported, at the next start.
 */
internal fun onProvisioningStep(context: Context, intent: Intent?) {
  try {
    // A setup screen already shown reads the store again when told.
    if (ProvisionedClaimStore.keep(context, ProvisionedClaimStore.adminExtras(intent))) ProvisionedClaimSignal.kept()
  } catch (_: Throwable) {
    // The operator then enrols with the claim code by hand.
  }
  try {
    KioskPolicies.applyIfOwner(context)
  } catch (_: Throwable) {
    // Reported by the next start's pass.
  }
}
