package android.os;

import java.util.ArrayList;
import java.util.List;

/** Runs nothing by itself: the harness runs what is due, on its main thread, with {@link #runDue()}. */
public class Handler {
    private static final List<Runnable> due = new ArrayList<>();

    public Handler(Looper looper) {}

    public final boolean postDelayed(Runnable r, long delayMillis) {
        synchronized (due) {
            due.add(r);
        }
        return true;
    }

    public final void removeCallbacks(Runnable r) {
        synchronized (due) {
            due.remove(r);
        }
    }

    public static void runDue() {
        List<Runnable> now;
        synchronized (due) {
            now = new ArrayList<>(due);
            due.clear();
        }
        for (Runnable r : now) r.run();
    }
}
