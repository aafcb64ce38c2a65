package androidx.room;
/** Declaration-only stand-in for Room's annotation (no schema is built here). */
public @interface Entity { String tableName() default ""; Index[] indices() default {}; ForeignKey[] foreignKeys() default {}; }
