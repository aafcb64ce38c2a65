package androidx.room;
/** Declaration-only stand-in for Room's annotation. */
public @interface Index { String[] value() default {}; boolean unique() default false; }
