package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.res.Resources;
import android.os.Bundle;

public class Activity {
    private Intent intent;
    private Context base;

    /** Not the platform's: what it does before onCreate, with the app's context. */
    public final void attach(Context base) {
        attachBaseContext(base);
    }

    protected void attachBaseContext(Context base) {
        this.base = base;
    }

    public Context getBaseContext() {
        return base;
    }

    public Resources getResources() {
        return base.getResources();
    }

    public Intent getIntent() {
        return intent;
    }

    public void setIntent(Intent intent) {
        this.intent = intent;
    }

    protected void onCreate(Bundle savedInstanceState) {}

    protected void onNewIntent(Intent intent) {}
}
