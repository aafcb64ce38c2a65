package android.content;

/**
 * Stand-in: the members the compiled update classes name. The harness's own subclass answers the
 * ones the update configuration reads (package name, manifest meta-data, assets); the others are
 * never called there.
 */
public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public abstract Object getSystemService(String name);
  public abstract String getPackageName();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract java.io.File getFilesDir();
  public abstract java.io.File getNoBackupFilesDir();
  public abstract java.io.File getCacheDir();
  public abstract Context getApplicationContext();
  public abstract android.content.res.AssetManager getAssets();
}
