package android.content.pm;

/** Knows one package, as the harness describes its install. */
public class PackageManager {
    private final PackageInfo info;

    public PackageManager(PackageInfo info) {
        this.info = info;
    }

    public static class NameNotFoundException extends Exception {
        public NameNotFoundException(String name) {
            super(name);
        }
    }

    public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
        if (info == null || !packageName.equals(info.packageName)) throw new NameNotFoundException(packageName);
        return info;
    }
}
