package app.tavrilo;

import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    @Override
    protected void attachBaseContext(Context base) {
        // English (United States) whatever the phone's language, so that the toolkit's texts and
        // the selection toolbar's labels stay English. Set on the activity's resources before it
        // is made, not as a per-app language at run time: that is a configuration change, after
        // which Android may re-create the activity, and the new one would drop its launch link.
        Configuration english = new Configuration();
        // Before Android 8 a new configuration holds a font scale of 1, which would override the phone's.
        english.fontScale = 0;
        english.setLocale(Locale.US);
        super.attachBaseContext(base.createConfigurationContext(english));
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is made in super.onCreate and takes its plugins then.
        registerPlugin(InstallReferrerPlugin.class);
        Intent intent = getIntent();
        // A link is followed once, by the activity it came to. Re-created with saved state (a
        // configuration change, or a return after the process died) or reopened from Recents,
        // the activity gets an intent whose link was followed before.
        boolean followedBefore =
            savedInstanceState != null || (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0);
        if (intent != null && followedBefore) intent.setData(null);
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        // BridgeActivity leaves the first intent in place; anything that reads it later sees this one.
        setIntent(intent);
        super.onNewIntent(intent);
    }
}
