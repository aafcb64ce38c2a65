package android.app.admin;
import android.content.ComponentName;
import java.util.List;
public class DevicePolicyManager {
  public static final String EXTRA_PROVISIONING_MODE = "android.app.extra.PROVISIONING_MODE";
  public static final String EXTRA_PROVISIONING_ALLOWED_PROVISIONING_MODES = "android.app.extra.PROVISIONING_ALLOWED_PROVISIONING_MODES";
  public static final String EXTRA_PROVISIONING_ADMIN_EXTRAS_BUNDLE = "android.app.extra.PROVISIONING_ADMIN_EXTRAS_BUNDLE";
  public void addPersistentPreferredActivity(ComponentName admin, android.content.IntentFilter filter, ComponentName activity) { throw new RuntimeException("Stub!"); }
  public void clearPackagePersistentPreferredActivities(ComponentName admin, String packageName) { throw new RuntimeException("Stub!"); }
  public void addUserRestriction(ComponentName admin, String key) { throw new RuntimeException("Stub!"); }
  public void clearUserRestriction(ComponentName admin, String key) { throw new RuntimeException("Stub!"); }
  // API 23.
  public boolean setKeyguardDisabled(ComponentName admin, boolean disabled) { throw new RuntimeException("Stub!"); }
  public boolean setStatusBarDisabled(ComponentName admin, boolean disabled) { throw new RuntimeException("Stub!"); }
  public void setSystemUpdatePolicy(ComponentName admin, SystemUpdatePolicy policy) { throw new RuntimeException("Stub!"); }
  public void setGlobalSetting(ComponentName admin, String setting, String value) { throw new RuntimeException("Stub!"); }
  // API 28.
  public void setLockTaskFeatures(ComponentName admin, int flags) { throw new RuntimeException("Stub!"); }
  public boolean isDeviceOwnerApp(String packageName) { throw new RuntimeException("Stub!"); }
  public boolean isProfileOwnerApp(String packageName) { throw new RuntimeException("Stub!"); }
  public boolean isAdminActive(ComponentName admin) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable List<ComponentName> getActiveAdmins() { throw new RuntimeException("Stub!"); }
  // API 26.
  public String[] getLockTaskPackages(ComponentName admin) { throw new RuntimeException("Stub!"); }
  public boolean isLockTaskPermitted(String pkg) { throw new RuntimeException("Stub!"); }
  public void setLockTaskPackages(ComponentName admin, String[] packages) { throw new RuntimeException("Stub!"); }
  @Deprecated
  public void clearDeviceOwnerApp(String packageName) { throw new RuntimeException("Stub!"); }
  public void removeActiveAdmin(ComponentName admin) { throw new RuntimeException("Stub!"); }
  // API 24.
  public void reboot(ComponentName admin) { throw new RuntimeException("Stub!"); }
}
