package android.app.admin;
public final class SystemUpdatePolicy {
  public static SystemUpdatePolicy createWindowedInstallPolicy(int startTime, int endTime) { throw new RuntimeException("Stub!"); }
}
