package android.app;
// Abstract here only so that the stand-in needs no copy of Context's methods; never instantiated.
public abstract class Application extends android.content.Context {
  public static String getProcessName() { throw new RuntimeException("Stub!"); }
}
