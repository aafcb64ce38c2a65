package android.app;
public class ActivityManager {
  public static final int LOCK_TASK_MODE_NONE = 0;
  public static final int LOCK_TASK_MODE_LOCKED = 1;
  public static final int LOCK_TASK_MODE_PINNED = 2;
  public static class MemoryInfo {
    public long availMem;
    public long totalMem;
    public boolean lowMemory;
    public MemoryInfo() { throw new RuntimeException("Stub!"); }
  }
  public int getLockTaskModeState() { throw new RuntimeException("Stub!"); }
  public void getMemoryInfo(MemoryInfo outInfo) { throw new RuntimeException("Stub!"); }
}
