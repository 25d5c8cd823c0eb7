package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** What the stand-ins were asked, in order; not part of Capacitor. */
public final class Trace {
    public static final List<String> lines = new ArrayList<>();

    public static void add(String line) {
        lines.add(line);
    }
}
