package android.content.pm;
public abstract class PackageManager {
  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() { throw new RuntimeException("Stub!"); }
  }
  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
  public abstract @androidx.annotation.Nullable android.content.Intent getLaunchIntentForPackage(String packageName);
}
