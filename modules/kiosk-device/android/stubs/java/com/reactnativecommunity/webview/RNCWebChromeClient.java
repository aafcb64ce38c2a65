package com.reactnativecommunity.webview;
import android.webkit.PermissionRequest;
import android.webkit.WebView;
/** Only the capture hook that patches/react-native-webview+13.16.1.patch adds. */
public class RNCWebChromeClient {
  public interface CapturePermissionPolicy {
    boolean mayRequest(WebView webView, PermissionRequest request);
  }
  public static void setCapturePermissionPolicy(CapturePermissionPolicy policy) { throw new RuntimeException("Stub!"); }
}
