package app.tavrilo;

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
        if (!APP_LOCALES.equals(AppCompatDelegate.getApplicationLocales())) {
            AppCompatDelegate.setApplicationLocales(APP_LOCALES);
        }
        super.onCreate(savedInstanceState);
    }
}
