package android.view;
public class View {
  public ViewTreeObserver getViewTreeObserver() { throw new RuntimeException("Stub!"); }
  public final int getWidth() { throw new RuntimeException("Stub!"); }
  public final int getHeight() { throw new RuntimeException("Stub!"); }
}
