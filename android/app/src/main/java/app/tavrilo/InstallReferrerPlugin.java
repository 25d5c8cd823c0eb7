package app.tavrilo;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Handler;
import android.os.Looper;
import com.android.installreferrer.api.InstallReferrerClient;
import com.android.installreferrer.api.InstallReferrerClient.InstallReferrerResponse;
import com.android.installreferrer.api.InstallReferrerStateListener;
import com.android.installreferrer.api.ReferrerDetails;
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
import java.util.concurrent.Executor;

/**
 * Play's install referrer: the link that sent someone to Play rides in it. It is handed to the
 * app on the first starts of the install it belongs to, until the app marks it used (once the
 * link is resolved, or found to be no link of ours), so that a first start that fails (offline,
 * given up, killed, re-created) leaves it to the next; never later than a day after the install.
 * The referrer is outside input; it is handed to the app as text and never logged here.
 */
@CapacitorPlugin(name = "InstallReferrer")
public class InstallReferrerPlugin extends Plugin {

    /** How long after the install its referrer may still open a link; Play keeps it for 90 days. */
    static final long BOUND_MS = 24L * 60 * 60 * 1000;
    static final long TIMEOUT_MS = 4000;
    // In the no-backup folder, so that a restored backup never stands for a use on this install.
    static final String MARKER = "install-referrer";
    /** The marker's text once the referrer is used or given up; before that, OPEN. */
    static final String USED = "done";
    static final String OPEN = "open";

    /** Where Play's cross-process read runs: off the main thread, so that the timeout there comes in time. */
    Executor reads = read -> new Thread(read, "install-referrer").start();

    /** Answers with `referrer` while this install's is unused and within its day; otherwise with nothing. Never fails. */
    @PluginMethod
    public void getReferrer(PluginCall call) {
        File marker = marker();
        Install install = Install.of(getContext());
        if (isUsed(marker)) {
            call.resolve(new JSObject());
            return;
        }
        if (install == null || System.currentTimeMillis() - install.firstInstallTime > BOUND_MS) {
            // Too late for this install's link (cleared storage, or an update that brought this plugin).
            writeMarker(marker, USED);
            call.resolve(new JSObject());
            return;
        }
        // A referrer that could not be marked used is never handed out: a link opens once or not at all.
        if (!writeMarker(marker, OPEN)) {
            call.resolve(new JSObject());
            return;
        }
        new Reading(call, marker, install, reads).start(newClient(), new Handler(Looper.getMainLooper()));
    }

    /** Marks this install's referrer used, whether or not it was read: no later start gets it. */
    @PluginMethod
    public void useReferrer(PluginCall call) {
        File marker = marker();
        if (isUsed(marker) || writeMarker(marker, USED)) call.resolve();
        else call.reject("The install referrer could not be marked used");
    }

    InstallReferrerClient newClient() {
        return InstallReferrerClient.newBuilder(getContext()).build();
    }

    private File marker() {
        return new File(getContext().getNoBackupFilesDir(), MARKER);
    }

    /** What the package manager tells of this install. */
    static final class Install {

        final long firstInstallTime;
        final String versionName;

        private Install(long firstInstallTime, String versionName) {
            this.firstInstallTime = firstInstallTime;
            this.versionName = versionName;
        }

        static Install of(Context context) {
            try {
                PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
                return new Install(info.firstInstallTime, info.versionName);
            } catch (PackageManager.NameNotFoundException e) {
                return null;
            }
        }

        /**
         * Whether Play's referrer is of this install: installed as the version that runs (not one
         * updated since), begun within a day of the install (not an earlier install's). A value
         * Play leaves out does not count against it.
         */
        boolean owns(ReferrerDetails details) {
            String version = details.getInstallVersion();
            if (version != null && !version.equals(versionName)) return false;
            long begun = details.getInstallBeginTimestampSeconds() * 1000;
            return begun == 0 || Math.abs(firstInstallTime - begun) <= BOUND_MS;
        }
    }

    /** One connection: whichever of its answers, a disconnection or the timeout comes first settles it. */
    static final class Reading implements InstallReferrerStateListener {

        private final PluginCall call;
        private final File marker;
        private final Install install;
        private final Executor reads;
        private InstallReferrerClient client;
        private Handler handler;
        private final Runnable timeout = () -> settle(false, null);
        private boolean settled;

        Reading(PluginCall call, File marker, Install install, Executor reads) {
            this.call = call;
            this.marker = marker;
            this.install = install;
            this.reads = reads;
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
                    reads.execute(this::read);
                    return;
                case InstallReferrerResponse.DEVELOPER_ERROR:
                case InstallReferrerResponse.PERMISSION_ERROR:
                    // No later start would do better.
                    settle(true, null);
                    return;
                default:
                    // SERVICE_UNAVAILABLE, SERVICE_DISCONNECTED, codes a later library adds, and
                    // FEATURE_NOT_SUPPORTED, which Play also answers while it is disabled or updating.
                    settle(false, null);
            }
        }

        @Override
        public void onInstallReferrerServiceDisconnected() {
            settle(false, null);
        }

        /** A call into Play's process, which may block for as long as Play takes. */
        private void read() {
            ReferrerDetails details;
            try {
                details = client.getInstallReferrer();
            } catch (Exception e) {
                settle(false, null);
                return;
            }
            String referrer = details.getInstallReferrer();
            if (referrer == null || referrer.isEmpty() || !install.owns(details)) settle(true, null);
            else settle(false, referrer);
        }

        /** `over`: nothing later would give a link, and the marker says so; otherwise a later start may ask again. */
        private synchronized void settle(boolean over, String referrer) {
            if (settled) return;
            settled = true;
            handler.removeCallbacks(timeout);
            try {
                client.endConnection();
            } catch (RuntimeException e) {
                // Already gone: nothing to end.
            }
            if (over) writeMarker(marker, USED);
            JSObject answer = new JSObject();
            if (referrer != null) answer.put("referrer", referrer);
            call.resolve(answer);
        }
    }

    /** A marker that cannot be read counts as used: a link is never followed twice. */
    static boolean isUsed(File marker) {
        if (!marker.exists()) return false;
        try (FileInputStream in = new FileInputStream(marker)) {
            byte[] bytes = new byte[16];
            int length = Math.max(0, in.read(bytes));
            return USED.equals(new String(bytes, 0, length, StandardCharsets.UTF_8).trim());
        } catch (IOException e) {
            return true;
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
