package android.os;
public final class Bundle {
  public java.util.Set<String> keySet() { throw new RuntimeException("Stub!"); }
  public boolean getBoolean(String key) { throw new RuntimeException("Stub!"); }
}
