package android.content;
public class Intent {
  public static final String ACTION_BATTERY_CHANGED = "android.intent.action.BATTERY_CHANGED";
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String CATEGORY_HOME = "android.intent.category.HOME";
  public static final String CATEGORY_DEFAULT = "android.intent.category.DEFAULT";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_CLEAR_TASK = 0x00008000;
  public Intent() { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.NonNull Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable ComponentName getComponent() { throw new RuntimeException("Stub!"); }
  /** Deprecated in API 33 for the typed overload below. */
  @Deprecated
  public <T extends android.os.Parcelable> @androidx.annotation.Nullable T getParcelableExtra(String name) { throw new RuntimeException("Stub!"); }
  // API 33.
  public <T> @androidx.annotation.Nullable T getParcelableExtra(@androidx.annotation.Nullable String name, Class<T> clazz) { throw new RuntimeException("Stub!"); }
  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable java.util.ArrayList<Integer> getIntegerArrayListExtra(String name) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.NonNull Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
}
