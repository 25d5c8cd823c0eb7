package app.tavrilo;

import android.content.Intent;
import android.os.Bundle;
import androidx.appcompat.app.AppCompatDelegate;
import androidx.core.os.LocaleListCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // English (United States) whatever the phone's language, so that the
    // toolkit's texts and the selection toolbar's labels stay English.
    private static final LocaleListCompat APP_LOCALES = LocaleListCompat.forLanguageTags("en-US");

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
        // AppCompat reaches the system's choice (13 and later) or its own store (autoStoreLocales,
        // earlier) through this activity's delegate, which exists from super.onCreate on.
        if (!APP_LOCALES.equals(AppCompatDelegate.getApplicationLocales())) {
            AppCompatDelegate.setApplicationLocales(APP_LOCALES);
        }
    }

    @Override
    protected void onNewIntent(Intent intent) {
        // BridgeActivity leaves the first intent in place; anything that reads it later sees this one.
        setIntent(intent);
        super.onNewIntent(intent);
    }
}
