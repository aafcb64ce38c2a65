package android.content;
import android.content.pm.PackageManager;
public abstract class Context {
  public static final String ACTIVITY_SERVICE = "activity";
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String DEVICE_POLICY_SERVICE = "device_policy";
  public static final String POWER_SERVICE = "power";
  public static final String USER_SERVICE = "user";
  public abstract @androidx.annotation.Nullable Object getSystemService(String name);
  public abstract String getPackageName();
  public abstract PackageManager getPackageManager();
  public abstract Context getApplicationContext();
  public abstract java.io.File getNoBackupFilesDir();
  public abstract void startActivity(Intent intent);
  public abstract @androidx.annotation.Nullable Intent registerReceiver(@androidx.annotation.Nullable BroadcastReceiver receiver, IntentFilter filter);
}
