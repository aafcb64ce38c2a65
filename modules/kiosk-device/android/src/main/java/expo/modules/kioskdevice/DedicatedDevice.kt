package expo.modules.kioskdevice

import android.app.admin.SystemUpdatePolicy
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.provider.Settings
import expo.modules.kioskdevice.core.DedicatedDevicePolicies
import expo.modules.kioskdevice.core.PolicyReport
import expo.modules.kioskdevice.core.PolicyTarget
import expo.modules.kioskdevice.core.UpdateWindow

/** The dedicated-device policies through DevicePolicyManager, as this app's device owner. */
internal class AndroidPolicyTarget(private val context: Context, private val control: DeviceControl) : PolicyTarget {
  private val policy = control.policy
  private val admin = control.admin

  override fun setPersistentHome(enabled: Boolean) {
    // Cleared first, so applying at every start never piles up entries.
    policy.clearPackagePersistentPreferredActivities(admin, control.packageName)
    if (!enabled) return
    val main = context.packageManager.getLaunchIntentForPackage(control.packageName)?.component
      ?: throw IllegalStateException("the app has no launcher activity")
    val home = IntentFilter(Intent.ACTION_MAIN).apply {
      addCategory(Intent.CATEGORY_HOME)
      addCategory(Intent.CATEGORY_DEFAULT)
    }
    policy.addPersistentPreferredActivity(admin, home, main)
  }

  override fun addUserRestriction(key: String) = policy.addUserRestriction(admin, key)

  override fun clearUserRestriction(key: String) = policy.clearUserRestriction(admin, key)

  override fun setKeyguardDisabled(disabled: Boolean): Boolean = policy.setKeyguardDisabled(admin, disabled)

  override fun setStatusBarDisabled(disabled: Boolean): Boolean = policy.setStatusBarDisabled(admin, disabled)

  override fun setLockTaskFeatures(features: Int) = policy.setLockTaskFeatures(admin, features)

  override fun setStayOnWhilePluggedIn(pluggedTypes: Int) =
    policy.setGlobalSetting(admin, Settings.Global.STAY_ON_WHILE_PLUGGED_IN, pluggedTypes.toString())

  override fun setSystemUpdateWindow(window: UpdateWindow?) =
    policy.setSystemUpdatePolicy(
      admin,
      window?.let { SystemUpdatePolicy.createWindowedInstallPolicy(it.startMinutes, it.endMinutes) },
    )
}

/** Process-wide: the policies applied at start and by provisioning, and the last outcome. */
internal object KioskPolicies {
  @Volatile
  private var lastReport: PolicyReport? = null

  /** As device owner applies every policy (each failure reported, none thrown); else nothing. */
  @Synchronized
  fun applyIfOwner(context: Context): PolicyReport? {
    val control = DeviceControl(context)
    if (!control.isDeviceOwner()) return null
    return DedicatedDevicePolicies.apply(AndroidPolicyTarget(context, control), Build.VERSION.SDK_INT)
      .also { lastReport = it }
  }

  /** Undoes the policies; must run while the app is still device owner. */
  @Synchronized
  fun release(context: Context, control: DeviceControl): PolicyReport =
    DedicatedDevicePolicies.release(AndroidPolicyTarget(context, control), Build.VERSION.SDK_INT)
      .also { lastReport = it }

  /** The diagnostics record; never throws, so the rest of the diagnostics still come through. */
  fun describe(context: Context): Map<String, Any?> {
    val isOwner = try {
      DeviceControl(context).isDeviceOwner()
    } catch (_: Throwable) {
      false
    }
    return DedicatedDevicePolicies.describe(lastReport, isOwner)
  }
}
