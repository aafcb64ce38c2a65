package android.app.admin;
import android.content.ComponentName;
import java.util.List;
public class DevicePolicyManager {
  public static final String EXTRA_PROVISIONING_MODE = "android.app.extra.PROVISIONING_MODE";
  public static final String EXTRA_PROVISIONING_ALLOWED_PROVISIONING_MODES = "android.app.extra.PROVISIONING_ALLOWED_PROVISIONING_MODES";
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
}
