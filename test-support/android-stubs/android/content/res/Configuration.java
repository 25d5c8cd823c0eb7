package android.content.res;

import android.os.Build;
import android.os.LocaleList;
import java.util.Locale;

/** The fields the host touches, with the platform's rules for an override. */
public class Configuration {
    public float fontScale;
    private LocaleList locales = LocaleList.getEmptyLocaleList();

    /** Before Android 8 a new configuration held the defaults (a font scale of 1); since, nothing. */
    public Configuration() {
        fontScale = Build.VERSION.SDK_INT < 26 ? 1 : 0;
    }

    public Configuration(Configuration other) {
        fontScale = other.fontScale;
        locales = other.locales;
    }

    public void setLocale(Locale locale) {
        locales = new LocaleList(locale);
    }

    public void setLocales(LocaleList locales) {
        this.locales = locales;
    }

    public LocaleList getLocales() {
        return locales;
    }

    /** As updateFrom: each field the delta defines (a font scale above 0, a locale list) replaces this one's. */
    public void updateFrom(Configuration delta) {
        if (delta.fontScale > 0) fontScale = delta.fontScale;
        if (!delta.locales.isEmpty()) locales = delta.locales;
    }
}
