package android.content;
public final class ComponentName {
  public ComponentName(Context pkg, Class<?> cls) { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
}
