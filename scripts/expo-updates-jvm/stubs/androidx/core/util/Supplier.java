package androidx.core.util;
/** Stand-in for androidx.core.util.Supplier, the same single method. */
public interface Supplier<T> { T get(); }
