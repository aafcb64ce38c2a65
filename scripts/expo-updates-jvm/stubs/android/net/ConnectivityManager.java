package android.net;

/** Declaration-only stand-in: the harness never checks the network. */
public class ConnectivityManager {
  public boolean isActiveNetworkMetered() { throw new UnsupportedOperationException("stand-in"); }
}
