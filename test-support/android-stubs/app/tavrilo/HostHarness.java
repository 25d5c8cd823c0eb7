package app.tavrilo;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.RemoteException;
import com.android.installreferrer.api.InstallReferrerClient;
import com.android.installreferrer.api.InstallReferrerStateListener;
import com.android.installreferrer.api.ReferrerDetails;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.Trace;
import java.io.File;
import java.nio.file.Files;

/**
 * Runs the host's decisions over the stand-ins and prints what happened, a line each.
 *
 * <p>{@code referrer DIR START...}: one app start per START, all on one install whose no-backup
 * folder is DIR. A START is what Play does on that start: {@code ok:TEXT} (connects, then the
 * referrer TEXT), {@code code:N} (connects with that response code), {@code gone} (disconnects),
 * {@code throws} (connects, then reading fails), {@code silent} (never answers: the timeout comes),
 * {@code late:TEXT} (the timeout comes, then Play connects with TEXT), {@code refuses}
 * (startConnection throws). Each start prints its answers, connections begun and ended, and the
 * marker left behind.
 *
 * <p>{@code activity [saved] [history] [link:URL] [then:URL]}: MainActivity made with saved state or
 * from Recents, for an intent carrying URL, then given a new intent with another URL; prints the trace.
 */
public final class HostHarness {

    public static void main(String[] args) throws Exception {
        if (args[0].equals("referrer")) referrer(new File(args[1]), java.util.Arrays.copyOfRange(args, 2, args.length));
        else activity(java.util.Arrays.asList(args).subList(1, args.length));
    }

    /** Play as the script has it for one start. */
    private static final class ScriptedClient extends InstallReferrerClient {
        final String start;
        InstallReferrerStateListener listener;
        int begun;
        int ended;

        ScriptedClient(String start) {
            this.start = start;
        }

        @Override
        public void startConnection(InstallReferrerStateListener listener) {
            if (start.equals("refuses")) throw new SecurityException("not allowed to bind");
            this.listener = listener;
            begun++;
        }

        @Override
        public void endConnection() {
            ended++;
        }

        @Override
        public ReferrerDetails getInstallReferrer() throws RemoteException {
            if (start.equals("throws")) throw new RemoteException("Play went away");
            return new ReferrerDetails(start.substring(start.indexOf(':') + 1));
        }

        @Override
        public boolean isReady() {
            return listener != null;
        }

        void play() {
            if (listener == null) return;
            if (start.startsWith("ok:") || start.equals("throws")) listener.onInstallReferrerSetupFinished(0);
            else if (start.startsWith("code:")) listener.onInstallReferrerSetupFinished(Integer.parseInt(start.substring(5)));
            else if (start.equals("gone")) listener.onInstallReferrerServiceDisconnected();
            // A listener that answers after the timeout, then loses the connection: still one answer.
            Handler.runDue();
            if (start.startsWith("late:")) {
                listener.onInstallReferrerSetupFinished(0);
                listener.onInstallReferrerServiceDisconnected();
            }
            if (start.startsWith("ok:")) listener.onInstallReferrerServiceDisconnected();
        }
    }

    private static void referrer(File dir, String[] starts) throws Exception {
        Plugin.context = new Context(dir);
        File marker = new File(dir, InstallReferrerPlugin.MARKER);
        for (String start : starts) {
            ScriptedClient client = new ScriptedClient(start);
            InstallReferrerClient.next = client;
            PluginCall call = new PluginCall();
            new InstallReferrerPlugin().getReferrer(call);
            client.play();
            Handler.runDue();
            String left = marker.exists() ? new String(Files.readAllBytes(marker.toPath())) : "none";
            System.out.println(
                "answers=" + call.answers + " begun=" + client.begun + " ended=" + client.ended + " marker=" + left
            );
        }
    }

    private static void activity(java.util.List<String> options) {
        String link = null;
        String then = null;
        for (String option : options) {
            if (option.startsWith("link:")) link = option.substring(5);
            if (option.startsWith("then:")) then = option.substring(5);
        }
        int flags = options.contains("history") ? Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY : 0;
        MainActivity activity = new MainActivity();
        activity.setIntent(new Intent(link == null ? null : Uri.parse(link), flags));
        activity.onCreate(options.contains("saved") ? new Bundle() : null);
        if (then != null) {
            Intent next = new Intent(Uri.parse(then), 0);
            activity.onNewIntent(next);
            Trace.add("intent now " + activity.getIntent().getData());
        }
        for (String line : Trace.lines) System.out.println(line);
    }
}
