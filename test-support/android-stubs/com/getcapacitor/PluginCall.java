package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** Records its answers, from whichever thread they come. */
public class PluginCall {
    private final List<String> answers = new ArrayList<>();

    public synchronized void resolve(JSObject data) {
        answer("resolve " + data.values());
    }

    public synchronized void resolve() {
        answer("resolve");
    }

    public synchronized void reject(String msg) {
        answer("reject " + msg);
    }

    private void answer(String line) {
        answers.add(line);
        notifyAll();
    }

    /** Not Capacitor's: waits up to `ms` for a first answer. */
    public synchronized boolean awaitAnswer(long ms) throws InterruptedException {
        long end = System.currentTimeMillis() + ms;
        while (answers.isEmpty() && System.currentTimeMillis() < end) wait(Math.max(1, end - System.currentTimeMillis()));
        return !answers.isEmpty();
    }

    public synchronized List<String> answers() {
        return new ArrayList<>(answers);
    }
}
