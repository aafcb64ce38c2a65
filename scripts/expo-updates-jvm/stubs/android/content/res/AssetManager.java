package android.content.res;

/** Declaration-only stand-in. */
public final class AssetManager {
  public java.io.InputStream open(String fileName) throws java.io.IOException { throw new UnsupportedOperationException("stand-in"); }
}
