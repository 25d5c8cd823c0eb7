package app.tavrilo;

import android.content.Intent;
import android.os.Build;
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
        // Reopened from Recents after the process died, the activity gets its first intent
        // again: its link was followed then, and is not followed twice.
        Intent intent = getIntent();
        if (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {
            intent.setData(null);
        }
        // Before Android 13 AppCompat keeps the choice itself and applies it as the activity is made.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) applyAppLocales();
        super.onCreate(savedInstanceState);
        // From Android 13 the system keeps it, reached through this activity's delegate, which
        // exists only from super.onCreate on; a change recreates the activity once.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) applyAppLocales();
    }

    private static void applyAppLocales() {
        if (!APP_LOCALES.equals(AppCompatDelegate.getApplicationLocales())) {
            AppCompatDelegate.setApplicationLocales(APP_LOCALES);
        }
    }
}
