package android.content;

/** Declaration-only stand-in: the harness builds the update configuration without a context. */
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
