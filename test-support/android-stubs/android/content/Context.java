package android.content;

import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.content.res.Resources;
import java.io.File;

public class Context {
    private final File noBackupFilesDir;
    private final PackageManager packageManager;
    private final Resources resources;

    public Context(File noBackupFilesDir, PackageManager packageManager, Configuration configuration) {
        this.noBackupFilesDir = noBackupFilesDir;
        this.packageManager = packageManager;
        this.resources = new Resources(configuration);
    }

    public File getNoBackupFilesDir() {
        return noBackupFilesDir;
    }

    public PackageManager getPackageManager() {
        return packageManager;
    }

    public String getPackageName() {
        return "app.tavrilo";
    }

    public Resources getResources() {
        return resources;
    }

    /** As the platform's: the override's defined fields over this context's configuration. */
    public Context createConfigurationContext(Configuration overrideConfiguration) {
        Configuration merged = new Configuration(resources.getConfiguration());
        merged.updateFrom(overrideConfiguration);
        return new Context(noBackupFilesDir, packageManager, merged);
    }
}
