package android.os;
public class UserManager {
  public Bundle getUserRestrictions() { throw new RuntimeException("Stub!"); }
}
