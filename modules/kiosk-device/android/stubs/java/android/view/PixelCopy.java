package android.view;
// API 26.
public final class PixelCopy {
  public static final int SUCCESS = 0;
  public interface OnPixelCopyFinishedListener {
    void onPixelCopyFinished(int copyResult);
  }
  public static void request(Window source, android.graphics.Bitmap dest, OnPixelCopyFinishedListener listener, android.os.Handler listenerThread) { throw new RuntimeException("Stub!"); }
}
