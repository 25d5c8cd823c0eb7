package com.getcapacitor;

import java.util.Map;
import java.util.TreeMap;

public class JSObject {
    private final Map<String, String> values = new TreeMap<>();

    public JSObject put(String key, String value) {
        values.put(key, value);
        return this;
    }

    public Map<String, String> values() {
        return values;
    }
}
