package android.content.pm;

/** Declaration-only stand-in. */
public class ApplicationInfo {
  public android.os.Bundle metaData;
}
