package android.os;
public final class MessageQueue {
  public interface IdleHandler {
    boolean queueIdle();
  }
  public void addIdleHandler(IdleHandler handler) { throw new RuntimeException("Stub!"); }
}
