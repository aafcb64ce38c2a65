package android.os;
public final class Looper {
  public static Looper getMainLooper() { throw new RuntimeException("Stub!"); }
  public MessageQueue getQueue() { throw new RuntimeException("Stub!"); }
}
