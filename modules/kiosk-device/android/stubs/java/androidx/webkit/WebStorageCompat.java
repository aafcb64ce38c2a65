package androidx.webkit;
// androidx.webkit 1.13.0 and later.
public final class WebStorageCompat {
  private WebStorageCompat() {}
  public static void deleteBrowsingData(android.webkit.WebStorage instance, Runnable doneCallback) { throw new RuntimeException("Stub!"); }
}
