package app.tavrilo;

import android.os.Handler;
import android.os.Looper;
import com.android.installreferrer.api.InstallReferrerClient;
import com.android.installreferrer.api.InstallReferrerClient.InstallReferrerResponse;
import com.android.installreferrer.api.InstallReferrerStateListener;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;

/**
 * Play's install referrer, read once per install: the link that sent someone to Play rides in it.
 * The referrer is outside input; it is handed to the app as text and never logged here.
 */
@CapacitorPlugin(name = "InstallReferrer")
public class InstallReferrerPlugin extends Plugin {

    /** Starts on which Play could not be reached before the referrer is given up. */
    static final int MAX_ATTEMPTS = 3;
    static final long TIMEOUT_MS = 4000;
    // In the no-backup folder, so that a restored backup never stands for a read on this install.
    static final String MARKER = "install-referrer";
    static final String DONE = "done";

    /** Answers with `referrer` once per install, then with nothing; never fails. */
    @PluginMethod
    public void getReferrer(PluginCall call) {
        Reading reading = new Reading(call, new File(getContext().getNoBackupFilesDir(), MARKER));
        if (reading.attemptsBefore < 0) {
            call.resolve(new JSObject());
            return;
        }
        reading.start(newClient(), new Handler(Looper.getMainLooper()));
    }

    InstallReferrerClient newClient() {
        return InstallReferrerClient.newBuilder(getContext()).build();
    }

    /** One connection: whichever of its answers, a disconnection or the timeout comes first settles it. */
    static final class Reading implements InstallReferrerStateListener {

        private final PluginCall call;
        private final File marker;
        /** Earlier starts that could not reach Play; -1 once the referrer was read or given up. */
        final int attemptsBefore;
        private InstallReferrerClient client;
        private Handler handler;
        private final Runnable timeout = () -> settle(false, null);
        private boolean settled;

        Reading(PluginCall call, File marker) {
            this.call = call;
            this.marker = marker;
            this.attemptsBefore = readMarker(marker);
        }

        void start(InstallReferrerClient client, Handler handler) {
            this.client = client;
            this.handler = handler;
            handler.postDelayed(timeout, TIMEOUT_MS);
            try {
                client.startConnection(this);
            } catch (RuntimeException e) {
                settle(false, null);
            }
        }

        @Override
        public void onInstallReferrerSetupFinished(int responseCode) {
            switch (responseCode) {
                case InstallReferrerResponse.OK:
                    String referrer;
                    try {
                        referrer = client.getInstallReferrer().getInstallReferrer();
                    } catch (Exception e) {
                        settle(false, null);
                        return;
                    }
                    settle(true, referrer);
                    return;
                case InstallReferrerResponse.FEATURE_NOT_SUPPORTED:
                case InstallReferrerResponse.DEVELOPER_ERROR:
                case InstallReferrerResponse.PERMISSION_ERROR:
                    // No later start would do better.
                    settle(true, null);
                    return;
                default:
                    // SERVICE_UNAVAILABLE, SERVICE_DISCONNECTED and codes a later library adds.
                    settle(false, null);
            }
        }

        @Override
        public void onInstallReferrerServiceDisconnected() {
            settle(false, null);
        }

        /** `final`: nothing later would give another answer; otherwise a later start tries again. */
        private synchronized void settle(boolean last, String referrer) {
            if (settled) return;
            settled = true;
            handler.removeCallbacks(timeout);
            try {
                client.endConnection();
            } catch (RuntimeException e) {
                // Already gone: nothing to end.
            }
            boolean given = last || attemptsBefore + 1 >= MAX_ATTEMPTS;
            boolean kept = writeMarker(marker, given ? DONE : String.valueOf(attemptsBefore + 1));
            JSObject answer = new JSObject();
            // Unmarked, the next start would read it again: a link is followed once or not at all.
            if (kept && referrer != null && !referrer.isEmpty()) answer.put("referrer", referrer);
            call.resolve(answer);
        }
    }

    static int readMarker(File marker) {
        if (!marker.exists()) return 0;
        try (FileInputStream in = new FileInputStream(marker)) {
            byte[] bytes = new byte[16];
            int length = Math.max(0, in.read(bytes));
            String text = new String(bytes, 0, length, StandardCharsets.UTF_8).trim();
            return DONE.equals(text) ? -1 : Math.max(0, Integer.parseInt(text));
        } catch (IOException | NumberFormatException e) {
            // A marker that cannot be read counts as done: a link is never followed twice.
            return -1;
        }
    }

    static boolean writeMarker(File marker, String text) {
        try (FileOutputStream out = new FileOutputStream(marker)) {
            out.write(text.getBytes(StandardCharsets.UTF_8));
            return true;
        } catch (IOException e) {
            return false;
        }
    }
}
