package android.view;
public class View {
  public final int getWidth() { throw new RuntimeException("Stub!"); }
  public final int getHeight() { throw new RuntimeException("Stub!"); }
}
