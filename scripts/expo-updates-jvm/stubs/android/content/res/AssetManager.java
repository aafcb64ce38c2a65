package android.content.res;

/**
 * Stand-in for the APK's assets: the harness's context opens the files the Gradle build would
 * package (the fingerprint file). Not final, unlike the platform's, so that context can say what
 * they hold.
 */
public class AssetManager {
  public java.io.InputStream open(String fileName) throws java.io.IOException {
    throw new java.io.FileNotFoundException(fileName);
  }
}
