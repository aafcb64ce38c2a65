package android.net;
public class ConnectivityManager {
  public @androidx.annotation.Nullable Network getActiveNetwork() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("Stub!"); }
}
