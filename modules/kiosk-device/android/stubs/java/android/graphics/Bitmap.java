package android.graphics;
public final class Bitmap {
  public enum Config { ARGB_8888 }
  public enum CompressFormat { JPEG, PNG }
  public static Bitmap createBitmap(int width, int height, Config config) { throw new RuntimeException("Stub!"); }
  public static Bitmap createScaledBitmap(Bitmap src, int dstWidth, int dstHeight, boolean filter) { throw new RuntimeException("Stub!"); }
  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) { throw new RuntimeException("Stub!"); }
  public int getWidth() { throw new RuntimeException("Stub!"); }
  public int getHeight() { throw new RuntimeException("Stub!"); }
  public void recycle() { throw new RuntimeException("Stub!"); }
}
