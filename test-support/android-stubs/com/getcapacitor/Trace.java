package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** What the stand-ins were asked, in order; not part of Capacitor. */
public final class Trace {
    private static final List<String> lines = new ArrayList<>();

    public static synchronized void add(String line) {
        lines.add(line);
    }

    public static synchronized List<String> take() {
        List<String> taken = new ArrayList<>(lines);
        lines.clear();
        return taken;
    }
}
