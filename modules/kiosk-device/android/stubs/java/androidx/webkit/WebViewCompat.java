package androidx.webkit;
import android.content.Context;
import android.content.pm.PackageInfo;
import android.webkit.WebView;
import java.util.Set;
public class WebViewCompat {
  public static @androidx.annotation.NonNull ScriptHandler addDocumentStartJavaScript(@androidx.annotation.NonNull WebView webview, @androidx.annotation.NonNull String script, @androidx.annotation.NonNull Set<String> allowedOriginRules) { throw new RuntimeException("Stub!"); }
  public static @androidx.annotation.Nullable PackageInfo getCurrentWebViewPackage(@androidx.annotation.NonNull Context context) { throw new RuntimeException("Stub!"); }
}
