package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
    private Uri data;
    private int flags;

    public Intent(Uri data, int flags) {
        this.data = data;
        this.flags = flags;
    }

    public Uri getData() {
        return data;
    }

    public Intent setData(Uri data) {
        this.data = data;
        return this;
    }

    public int getFlags() {
        return flags;
    }
}
