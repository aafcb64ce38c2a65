package androidx.room;
/** Declaration-only stand-in for Room's annotation. */
public @interface Ignore {}
