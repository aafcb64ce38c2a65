package android.os;

/** Declaration-only stand-in. */
public final class Bundle {
  public Object get(String key) { throw new UnsupportedOperationException("stand-in"); }
  public String getString(String key) { throw new UnsupportedOperationException("stand-in"); }
  public boolean getBoolean(String key) { throw new UnsupportedOperationException("stand-in"); }
  public int getInt(String key) { throw new UnsupportedOperationException("stand-in"); }
  public boolean containsKey(String key) { throw new UnsupportedOperationException("stand-in"); }
}
