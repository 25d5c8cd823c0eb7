package android.os;

public final class Build {
    public static final class VERSION {
        /** The API level the harness runs as. */
        public static int SDK_INT = 36;
    }
}
