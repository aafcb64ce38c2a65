package android.webkit;
import android.content.Context;
public abstract class WebViewDatabase {
  public static WebViewDatabase getInstance(Context context) { throw new RuntimeException("Stub!"); }
  @Deprecated
  public abstract void clearFormData();
  public abstract void clearHttpAuthUsernamePassword();
}
