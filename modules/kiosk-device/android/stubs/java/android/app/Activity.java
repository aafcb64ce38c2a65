package android.app;
import android.content.Context;
public class Activity extends Context {
  public static final int RESULT_CANCELED = 0;
  public static final int RESULT_OK = -1;
  protected void onCreate(@androidx.annotation.Nullable android.os.Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
  public android.content.Intent getIntent() { throw new RuntimeException("Stub!"); }
  public final void setResult(int resultCode) { throw new RuntimeException("Stub!"); }
  public final void setResult(int resultCode, android.content.Intent data) { throw new RuntimeException("Stub!"); }
  public void finish() { throw new RuntimeException("Stub!"); }
  public void startLockTask() { throw new RuntimeException("Stub!"); }
  public android.view.Window getWindow() { throw new RuntimeException("Stub!"); }
  public void stopLockTask() { throw new RuntimeException("Stub!"); }
  public boolean hasWindowFocus() { throw new RuntimeException("Stub!"); }
  public Object getSystemService(String name) { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  public android.content.pm.PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
  public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
  public java.io.File getNoBackupFilesDir() { throw new RuntimeException("Stub!"); }
  public void startActivity(android.content.Intent intent) { throw new RuntimeException("Stub!"); }
  public android.content.Intent registerReceiver(android.content.BroadcastReceiver r, android.content.IntentFilter f) { throw new RuntimeException("Stub!"); }
}
