package android.content.pm;
public abstract class PackageManager {
  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() { throw new RuntimeException("Stub!"); }
  }
  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
}
