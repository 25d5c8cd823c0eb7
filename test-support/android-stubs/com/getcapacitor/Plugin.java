package com.getcapacitor;

import android.content.Context;

public class Plugin {
    /** The app's context, set by the harness. */
    public static Context context;

    public Context getContext() {
        return context;
    }
}
