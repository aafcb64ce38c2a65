package androidx.room;
/** Declaration-only stand-in for Room's annotation. */
public @interface ForeignKey {
  int CASCADE = 5;
  Class<?> entity(); String[] parentColumns(); String[] childColumns(); int onDelete() default 1;
}
