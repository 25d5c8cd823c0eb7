package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

public class PluginCall {
    public final List<String> answers = new ArrayList<>();

    public void resolve(JSObject data) {
        answers.add("resolve " + data.values());
    }

    public void resolve() {
        answers.add("resolve");
    }

    public void reject(String msg) {
        answers.add("reject " + msg);
    }
}
