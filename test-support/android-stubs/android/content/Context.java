package android.content;

import java.io.File;

public class Context {
    private final File noBackupFilesDir;

    public Context(File noBackupFilesDir) {
        this.noBackupFilesDir = noBackupFilesDir;
    }

    public File getNoBackupFilesDir() {
        return noBackupFilesDir;
    }
}
