package androidx.core.os;

public final class LocaleListCompat {
    private final String tags;

    private LocaleListCompat(String tags) {
        this.tags = tags;
    }

    public static LocaleListCompat forLanguageTags(String tags) {
        return new LocaleListCompat(tags == null ? "" : tags);
    }

    public static LocaleListCompat getEmptyLocaleList() {
        return new LocaleListCompat("");
    }

    public String toLanguageTags() {
        return tags;
    }

    @Override
    public boolean equals(Object other) {
        return other instanceof LocaleListCompat && ((LocaleListCompat) other).tags.equals(tags);
    }

    @Override
    public int hashCode() {
        return tags.hashCode();
    }
}
