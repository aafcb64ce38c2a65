package expo.modules.core.errors;

/** Stand-in for expo-modules-core's exception of that name. */
public class InvalidArgumentException extends RuntimeException {
  public InvalidArgumentException(String message) { super(message); }
}
