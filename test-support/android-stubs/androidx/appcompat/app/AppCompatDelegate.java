package androidx.appcompat.app;

import androidx.core.os.LocaleListCompat;

/** Keeps the app's locales for the run, as the system or AppCompat's store would. */
public abstract class AppCompatDelegate {
    private static LocaleListCompat locales = LocaleListCompat.getEmptyLocaleList();

    public static void setApplicationLocales(LocaleListCompat list) {
        com.getcapacitor.Trace.add("setApplicationLocales " + list.toLanguageTags());
        locales = list;
    }

    public static LocaleListCompat getApplicationLocales() {
        return locales;
    }
}
