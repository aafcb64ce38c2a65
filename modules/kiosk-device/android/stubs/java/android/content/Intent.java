package android.content;
public class Intent {
  public static final String ACTION_BATTERY_CHANGED = "android.intent.action.BATTERY_CHANGED";
  public Intent() { throw new RuntimeException("Stub!"); }
  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.Nullable java.util.ArrayList<Integer> getIntegerArrayListExtra(String name) { throw new RuntimeException("Stub!"); }
  public @androidx.annotation.NonNull Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
}
