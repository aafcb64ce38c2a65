package android.view;
public class View {
  public ViewTreeObserver getViewTreeObserver() { throw new RuntimeException("Stub!"); }
}
