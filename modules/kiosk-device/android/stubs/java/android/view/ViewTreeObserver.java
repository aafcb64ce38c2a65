package android.view;
public final class ViewTreeObserver {
  public interface OnWindowFocusChangeListener {
    void onWindowFocusChanged(boolean hasFocus);
  }
  public boolean isAlive() { throw new RuntimeException("Stub!"); }
  public void addOnWindowFocusChangeListener(OnWindowFocusChangeListener listener) { throw new RuntimeException("Stub!"); }
  public void removeOnWindowFocusChangeListener(OnWindowFocusChangeListener victim) { throw new RuntimeException("Stub!"); }
}
