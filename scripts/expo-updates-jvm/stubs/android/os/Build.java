package android.os;

/** Stand-in: only the release constants named in annotations. */
public final class Build {
  private Build() {}
  public static final class VERSION_CODES {
    private VERSION_CODES() {}
    public static final int N = 24;
  }
}
