package androidx.appcompat.app;

import android.os.Build;
import androidx.core.os.LocaleListCompat;

/**
 * Keeps the app's locales for the run, as the system or AppCompat's store would. A change on
 * Android 13 and later is a configuration change the system hands the activity, which may re-create it.
 */
public abstract class AppCompatDelegate {
    private static LocaleListCompat locales = LocaleListCompat.getEmptyLocaleList();
    /** Set when the change would re-create the activity; the harness does so. */
    public static boolean recreateDue;

    public static void setApplicationLocales(LocaleListCompat list) {
        com.getcapacitor.Trace.add("setApplicationLocales " + list.toLanguageTags());
        if (Build.VERSION.SDK_INT >= 33 && !list.equals(locales)) recreateDue = true;
        locales = list;
    }

    public static LocaleListCompat getApplicationLocales() {
        return locales;
    }
}
