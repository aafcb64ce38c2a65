package android.util;

/**
 * Stand-in for android.util.Base64 with the DEFAULT flags the code-signing check uses: the
 * standard alphabet, padding optional, and line breaks and other characters outside the alphabet
 * skipped (Android's decoder ignores them), so java.util's MIME decoder gives the same bytes.
 * Android throws IllegalArgumentException on bad input; so does this.
 */
public final class Base64 {
  public static final int DEFAULT = 0;
  public static final int NO_PADDING = 1;
  public static final int NO_WRAP = 2;
  public static final int URL_SAFE = 8;

  private Base64() {}

  public static byte[] decode(String str, int flags) {
    if (flags != DEFAULT) throw new UnsupportedOperationException("only DEFAULT is modelled");
    return java.util.Base64.getMimeDecoder().decode(str);
  }

  public static String encodeToString(byte[] input, int flags) {
    if (flags == (URL_SAFE | NO_PADDING | NO_WRAP)) {
      return java.util.Base64.getUrlEncoder().withoutPadding().encodeToString(input);
    }
    if (flags == NO_WRAP) return java.util.Base64.getEncoder().encodeToString(input);
    if (flags != DEFAULT) throw new UnsupportedOperationException("flags not modelled: " + flags);
    // DEFAULT wraps at 76 characters with "\n" and ends with one.
    String text = java.util.Base64.getMimeEncoder(76, new byte[] {'\n'}).encodeToString(input);
    return text.isEmpty() ? text : text + "\n";
  }
}
