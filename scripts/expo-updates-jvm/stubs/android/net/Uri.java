package android.net;

/**
 * Stand-in for android.net.Uri on absolute hierarchical addresses, the only kind the update
 * classes build (the update URL and asset URLs): parse keeps the text as given, as Android's lazy
 * StringUri does, and the parts come from java.net.URI.
 */
public final class Uri {
  private final String text;

  private Uri(String text) { this.text = text; }

  public static Uri parse(String uriString) {
    if (uriString == null) throw new NullPointerException("uriString");
    return new Uri(uriString);
  }

  private java.net.URI parts() { return java.net.URI.create(text); }

  public String getScheme() { return parts().getScheme(); }
  public String getHost() { return parts().getHost(); }
  public int getPort() { return parts().getPort(); }
  public String getPath() { return parts().getPath(); }

  @Override public String toString() { return text; }
  @Override public boolean equals(Object other) { return other instanceof Uri && ((Uri) other).text.equals(text); }
  @Override public int hashCode() { return text.hashCode(); }
}
