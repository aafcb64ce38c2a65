package android.app;
import android.content.Context;
public class Activity extends Context {
  public void startLockTask() { throw new RuntimeException("Stub!"); }
  public void stopLockTask() { throw new RuntimeException("Stub!"); }
  public Object getSystemService(String name) { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  public android.content.pm.PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
  public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
  public android.content.Intent registerReceiver(android.content.BroadcastReceiver r, android.content.IntentFilter f) { throw new RuntimeException("Stub!"); }
}
