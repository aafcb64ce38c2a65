package androidx.room;
/** Declaration-only stand-in for Room's annotation. */
public @interface ColumnInfo {
  int BLOB = 5;
  String name() default "[field-name]"; int typeAffinity() default 1; String defaultValue() default "[value-unspecified]";
}
