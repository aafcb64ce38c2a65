package android.webkit;
import android.content.Context;
public class WebView extends android.view.ViewGroup {
  public WebView(Context context) { throw new RuntimeException("Stub!"); }
  public void clearCache(boolean includeDiskFiles) { throw new RuntimeException("Stub!"); }
  public void clearFormData() { throw new RuntimeException("Stub!"); }
  public void clearHistory() { throw new RuntimeException("Stub!"); }
  public void destroy() { throw new RuntimeException("Stub!"); }
  public String getUrl() { throw new RuntimeException("Stub!"); }
}
