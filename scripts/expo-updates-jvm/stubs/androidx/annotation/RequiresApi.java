package androidx.annotation;
/** Declaration-only stand-in for the AndroidX annotation. */
public @interface RequiresApi { int value() default 1; int api() default 1; }
