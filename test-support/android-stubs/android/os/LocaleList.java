package android.os;

import java.util.Locale;

public final class LocaleList {
    private static final LocaleList EMPTY = new LocaleList();
    private final Locale[] locales;

    public LocaleList(Locale... locales) {
        this.locales = locales.clone();
    }

    public static LocaleList getEmptyLocaleList() {
        return EMPTY;
    }

    public static LocaleList forLanguageTags(String tags) {
        if (tags.isEmpty()) return EMPTY;
        String[] parts = tags.split(",");
        Locale[] list = new Locale[parts.length];
        for (int i = 0; i < parts.length; i++) list[i] = Locale.forLanguageTag(parts[i]);
        return new LocaleList(list);
    }

    public boolean isEmpty() {
        return locales.length == 0;
    }

    public String toLanguageTags() {
        StringBuilder tags = new StringBuilder();
        for (Locale locale : locales) tags.append(tags.length() > 0 ? "," : "").append(locale.toLanguageTag());
        return tags.toString();
    }
}
