package android.os;

import java.util.HashMap;
import java.util.Map;

/**
 * Stand-in for the Bundle an ApplicationInfo's metaData is: a map whose typed getters answer the
 * type's default (null, false, 0) for a value of another type, as BaseBundle does after logging
 * the ClassCastException.
 */
public final class Bundle {
  private final Map<String, Object> values = new HashMap<>();

  public void putString(String key, String value) { values.put(key, value); }
  public void putBoolean(String key, boolean value) { values.put(key, value); }
  public void putInt(String key, int value) { values.put(key, value); }

  public Object get(String key) { return values.get(key); }
  public boolean containsKey(String key) { return values.containsKey(key); }

  public String getString(String key) {
    Object value = values.get(key);
    return value instanceof String ? (String) value : null;
  }

  public boolean getBoolean(String key) {
    Object value = values.get(key);
    return value instanceof Boolean && (Boolean) value;
  }

  public int getInt(String key) {
    Object value = values.get(key);
    return value instanceof Integer ? (Integer) value : 0;
  }
}
