package expo.modules.kioskdevice.core

/** A daily window in minutes after local midnight, as SystemUpdatePolicy takes it. */
data class UpdateWindow(val startMinutes: Int, val endMinutes: Int)

/**
 * What a device owner sets for a dedicated device; the Android glue calls DevicePolicyManager.
 * A call that the platform refuses throws, or answers false where the platform API does.
 */
interface PolicyTarget {
  /** Makes the app's main activity the persistent HOME, or clears the app's persistent choices. */
  fun setPersistentHome(enabled: Boolean)
  fun addUserRestriction(key: String)
  fun clearUserRestriction(key: String)
  fun setKeyguardDisabled(disabled: Boolean): Boolean
  fun setStatusBarDisabled(disabled: Boolean): Boolean
  fun setLockTaskFeatures(features: Int)
  /** Settings.Global.STAY_ON_WHILE_PLUGGED_IN: a set of BatteryManager.BATTERY_PLUGGED_* bits. */
  fun setStayOnWhilePluggedIn(pluggedTypes: Int)
  /** A windowed system update policy, or none (null). */
  fun setSystemUpdateWindow(window: UpdateWindow?)
}

/** One policy: from which Android release it exists, how it is set and how release undoes it. */
class DevicePolicy(
  val id: String,
  val minSdk: Int,
  val apply: (PolicyTarget) -> Unit,
  val undo: (PolicyTarget) -> Unit,
)

class PolicyRefused(message: String) : Exception(message)

data class PolicyOutcome(val policy: String, val status: String, val message: String? = null)

/** The outcome of one pass over the plan, kept for the diagnostics. */
data class PolicyReport(val phase: String, val outcomes: List<PolicyOutcome>) {
  fun ids(status: String): List<String> = outcomes.filter { it.status == status }.map { it.policy }

  fun toMap(): Map<String, Any?> = linkedMapOf(
    "phase" to phase,
    "inForce" to ids(PolicyStatus.IN_FORCE),
    "failed" to outcomes.filter { it.status == PolicyStatus.FAILED }
      .map { linkedMapOf("policy" to it.policy, "message" to it.message) },
    "unsupported" to ids(PolicyStatus.UNSUPPORTED),
  )
}

object PolicyStatus {
  const val IN_FORCE = "in_force"
  const val FAILED = "failed"
  const val UNSUPPORTED = "unsupported"
  const val RELEASED = "released"
}

object PolicyPhase {
  const val APPLIED = "applied"
  const val RELEASED = "released"
  const val NOT_DEVICE_OWNER = "not_device_owner"
  const val NOT_APPLIED = "not_applied"
}

object DedicatedDevicePolicies {
  // DevicePolicyManager.LOCK_TASK_FEATURE_* values.
  const val LOCK_TASK_FEATURE_NONE = 0
  const val LOCK_TASK_FEATURE_SYSTEM_INFO = 1
  const val LOCK_TASK_FEATURE_NOTIFICATIONS = 2
  const val LOCK_TASK_FEATURE_HOME = 4
  const val LOCK_TASK_FEATURE_OVERVIEW = 8
  const val LOCK_TASK_FEATURE_GLOBAL_ACTIONS = 16

  /** What lock task shows when no owner sets features: the power menu only. */
  const val LOCK_TASK_FEATURES_PLATFORM_DEFAULT = LOCK_TASK_FEATURE_GLOBAL_ACTIONS

  // BatteryManager.BATTERY_PLUGGED_AC | _USB | _WIRELESS | _DOCK: every power source. The dock
  // bit is named from Android 13 (API 33) on; earlier releases test only the bits they know.
  const val STAY_ON_ANY_PLUG = 1 or 2 or 4 or 8

  /** 03:00–04:00 local time, the shell's own nightly window. */
  val UPDATE_WINDOW = UpdateWindow(startMinutes = 3 * 60, endMinutes = 4 * 60)

  // UserManager.DISALLOW_* keys.
  const val DISALLOW_FACTORY_RESET = "no_factory_reset"
  const val DISALLOW_SAFE_BOOT = "no_safe_boot"
  const val DISALLOW_ADD_USER = "no_add_user"

  // DevicePolicyManager refuses to disable the keyguard while a secure lock screen (PIN, pattern,
  // password) is set; the status bar has no such rule and fails only when the system UI does.
  private const val KEYGUARD_HINT = "is a secure lock screen set?"
  private const val STATUS_BAR_HINT = "the system UI did not take the setting"

  private fun refusedUnlessTrue(accepted: Boolean, what: String, hint: String) {
    if (!accepted) throw PolicyRefused("$what refused by the platform ($hint)")
  }

  private fun restriction(key: String, minSdk: Int) = DevicePolicy(
    id = key,
    minSdk = minSdk,
    apply = { it.addUserRestriction(key) },
    undo = { it.clearUserRestriction(key) },
  )

  /**
   * In the order applied. The persistent home goes first, so that a crash part-way still brings
   * the tablet back into the kiosk, and restrictions against escaping next; release runs the list
   * backwards, so the home goes last.
   */
  val PLAN: List<DevicePolicy> = listOf(
    DevicePolicy(
      id = "persistent_home",
      minSdk = 21,
      apply = { it.setPersistentHome(true) },
      undo = { it.setPersistentHome(false) },
    ),
    restriction(DISALLOW_FACTORY_RESET, 21),
    restriction(DISALLOW_SAFE_BOOT, 23),
    restriction(DISALLOW_ADD_USER, 17),
    DevicePolicy(
      id = "keyguard_disabled",
      minSdk = 23,
      apply = { refusedUnlessTrue(it.setKeyguardDisabled(true), "disabling the keyguard", KEYGUARD_HINT) },
      undo = { refusedUnlessTrue(it.setKeyguardDisabled(false), "enabling the keyguard", KEYGUARD_HINT) },
    ),
    DevicePolicy(
      id = "status_bar_disabled",
      minSdk = 23,
      apply = { refusedUnlessTrue(it.setStatusBarDisabled(true), "disabling the status bar", STATUS_BAR_HINT) },
      undo = { refusedUnlessTrue(it.setStatusBarDisabled(false), "enabling the status bar", STATUS_BAR_HINT) },
    ),
    // No feature set: lock task hides the status bar's information, notifications, home,
    // overview and the power menu's global actions.
    DevicePolicy(
      id = "lock_task_features",
      minSdk = 28,
      apply = { it.setLockTaskFeatures(LOCK_TASK_FEATURE_NONE) },
      undo = { it.setLockTaskFeatures(LOCK_TASK_FEATURES_PLATFORM_DEFAULT) },
    ),
    DevicePolicy(
      id = "stay_awake_plugged_in",
      minSdk = 23,
      apply = { it.setStayOnWhilePluggedIn(STAY_ON_ANY_PLUG) },
      undo = { it.setStayOnWhilePluggedIn(0) },
    ),
    DevicePolicy(
      id = "system_update_window",
      minSdk = 23,
      apply = { it.setSystemUpdateWindow(UPDATE_WINDOW) },
      undo = { it.setSystemUpdateWindow(null) },
    ),
  )

  private fun run(step: () -> Unit): String? =
    try {
      step()
      null
    } catch (error: Throwable) {
      NativeResults.describe(error)
    }

  /** Applies every policy the release supports; one that fails is reported and the rest go on. */
  fun apply(target: PolicyTarget, sdkInt: Int, plan: List<DevicePolicy> = PLAN): PolicyReport =
    PolicyReport(
      PolicyPhase.APPLIED,
      plan.map { policy ->
        if (sdkInt < policy.minSdk) {
          PolicyOutcome(policy.id, PolicyStatus.UNSUPPORTED)
        } else {
          val failure = run { policy.apply(target) }
          if (failure == null) PolicyOutcome(policy.id, PolicyStatus.IN_FORCE)
          else PolicyOutcome(policy.id, PolicyStatus.FAILED, failure)
        }
      },
    )

  /** Undoes the plan in reverse; a failed undo is reported and does not stop the others. */
  fun release(target: PolicyTarget, sdkInt: Int, plan: List<DevicePolicy> = PLAN): PolicyReport =
    PolicyReport(
      PolicyPhase.RELEASED,
      plan.asReversed().filter { sdkInt >= it.minSdk }.map { policy ->
        val failure = run { policy.undo(target) }
        if (failure == null) PolicyOutcome(policy.id, PolicyStatus.RELEASED)
        else PolicyOutcome(policy.id, PolicyStatus.FAILED, failure)
      },
    )

  /** The diagnostics record: the last report, or what explains its absence. */
  fun describe(report: PolicyReport?, isDeviceOwner: Boolean): Map<String, Any?> =
    report?.toMap() ?: PolicyReport(
      if (isDeviceOwner) PolicyPhase.NOT_APPLIED else PolicyPhase.NOT_DEVICE_OWNER,
      emptyList(),
    ).toMap()
}
