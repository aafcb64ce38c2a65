package android.content.pm;

/** Stand-in: only the metaData field the update configuration reads. */
public class ApplicationInfo {
  public android.os.Bundle metaData;
}
