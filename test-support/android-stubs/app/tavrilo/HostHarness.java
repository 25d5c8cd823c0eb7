package app.tavrilo;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.LocaleList;
import android.os.RemoteException;
import androidx.appcompat.app.AppCompatDelegate;
import com.android.installreferrer.api.InstallReferrerClient;
import com.android.installreferrer.api.InstallReferrerStateListener;
import com.android.installreferrer.api.ReferrerDetails;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.Trace;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.lang.reflect.Method;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Runs the host's decisions over the stand-ins and prints what happened, a line each.
 *
 * <p>{@code referrer DIR STEP...}: app starts on one install of version 1.0 whose no-backup folder
 * is DIR. A STEP is one start, with what Play does on it: {@code ok:TEXT} (connects, then the
 * referrer TEXT), {@code code:N} (connects with that response code), {@code gone} (disconnects),
 * {@code throws} (connects, then reading fails), {@code silent} (never answers: the timeout comes),
 * {@code late:TEXT} (the timeout comes, then Play connects with TEXT), {@code refuses}
 * (startConnection throws), {@code hangs:TEXT} (connects, and the read gives TEXT only once the
 * plugin has answered, or after 3 s), {@code racing:TEXT} (connects from another thread, as the
 * timeout comes on the main thread). Each start prints its answers, connections begun and ended,
 * and the marker left behind. Other steps: {@code use} (the app marks the referrer used; prints the
 * answer), {@code at:H} (later starts come H hours after the install), {@code installVersion:V}
 * (Play says it installed version V; empty for not said), {@code begun:H} (Play says the install
 * began H hours from the package's first install time; empty for not said), {@code unwritable}
 * (from now on the no-backup folder cannot be written).
 *
 * <p>{@code activity [api:N] [saved] [history] [link:URL] [then:URL]}: MainActivity on API level N
 * on a phone in French, made with saved state or from Recents, for an intent carrying URL, then
 * given a new intent with another URL; re-created with saved state whenever the platform would;
 * prints the trace.
 *
 * <p>{@code plugins}: the plugin headers that Capacitor's bridge hands the web view, from the
 * annotations as its PluginHandle reads them: the name, then each method and its return type.
 */
public final class HostHarness {

    public static void main(String[] args) throws Exception {
        List<String> rest = Arrays.asList(args).subList(1, args.length);
        switch (args[0]) {
            case "referrer" -> referrer(new File(args[1]), rest.subList(1, rest.size()));
            case "activity" -> activity(rest);
            case "plugins" -> plugins();
            default -> throw new IllegalArgumentException(args[0]);
        }
    }

    /** Play as the script has it for one start. */
    private static final class ScriptedClient extends InstallReferrerClient {

        final String start;
        final String text;
        final PluginCall call;
        final String installVersion;
        final long installBeginSeconds;
        InstallReferrerStateListener listener;
        int begun;
        int ended;

        ScriptedClient(String start, PluginCall call, String installVersion, long installBeginSeconds) {
            this.start = start;
            this.text = start.substring(start.indexOf(':') + 1);
            this.call = call;
            this.installVersion = installVersion;
            this.installBeginSeconds = installBeginSeconds;
        }

        @Override
        public void startConnection(InstallReferrerStateListener listener) {
            if (start.equals("refuses")) throw new SecurityException("not allowed to bind");
            this.listener = listener;
            begun++;
        }

        @Override
        public synchronized void endConnection() {
            ended++;
        }

        @Override
        public ReferrerDetails getInstallReferrer() throws RemoteException {
            if (start.equals("throws")) throw new RemoteException("Play went away");
            if (start.startsWith("hangs:")) {
                try {
                    call.awaitAnswer(3000);
                } catch (InterruptedException e) {
                    throw new RemoteException("interrupted");
                }
            }
            return new ReferrerDetails(text, installVersion, installBeginSeconds);
        }

        @Override
        public boolean isReady() {
            return listener != null;
        }

        void play() throws InterruptedException {
            if (listener == null) return;
            if (start.startsWith("racing:")) {
                CountDownLatch go = new CountDownLatch(2);
                Thread play = new Thread(() -> {
                    go.countDown();
                    awaitQuietly(go);
                    listener.onInstallReferrerSetupFinished(0);
                });
                play.start();
                go.countDown();
                go.await();
                Handler.runDue();
                play.join();
                return;
            }
            if (start.startsWith("ok:") || start.equals("throws")) {
                listener.onInstallReferrerSetupFinished(0);
                // Play answers well before the timeout.
                call.awaitAnswer(3000);
            } else if (start.startsWith("hangs:")) listener.onInstallReferrerSetupFinished(0);
            else if (start.startsWith("code:")) {
                listener.onInstallReferrerSetupFinished(Integer.parseInt(text));
            } else if (start.equals("gone")) listener.onInstallReferrerServiceDisconnected();
            // A listener that answers after the timeout, then loses the connection: still one answer.
            Handler.runDue();
            if (start.startsWith("late:")) {
                listener.onInstallReferrerSetupFinished(0);
                listener.onInstallReferrerServiceDisconnected();
            }
            if (start.startsWith("ok:")) listener.onInstallReferrerServiceDisconnected();
        }
    }

    private static void awaitQuietly(CountDownLatch latch) {
        try {
            latch.await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private static final long HOUR_MS = 60L * 60 * 1000;

    private static void referrer(File dir, List<String> steps) throws Exception {
        double hoursSinceInstall = 0.01;
        String installVersion = "1.0";
        double begunHours = -0.01;
        File folder = dir;
        for (String step : steps) {
            String value = step.substring(step.indexOf(':') + 1);
            if (step.startsWith("at:")) hoursSinceInstall = Double.parseDouble(value);
            else if (step.startsWith("installVersion:")) installVersion = value.isEmpty() ? null : value;
            else if (step.startsWith("begun:")) begunHours = value.isEmpty() ? Double.NaN : Double.parseDouble(value);
            // A folder below the marker's own path, which no file can be written into.
            else if (step.equals("unwritable")) folder = new File(new File(dir, InstallReferrerPlugin.MARKER), "no-backup");
            else {
                PackageInfo info = new PackageInfo();
                info.packageName = "app.tavrilo";
                info.versionName = "1.0";
                info.firstInstallTime = System.currentTimeMillis() - (long) (hoursSinceInstall * HOUR_MS);
                long begunSeconds = Double.isNaN(begunHours) ? 0 : (info.firstInstallTime + (long) (begunHours * HOUR_MS)) / 1000;
                com.getcapacitor.Plugin.context = new Context(folder, new PackageManager(info), new Configuration());
                if (step.equals("use")) use();
                else start(dir, step, installVersion, begunSeconds);
            }
        }
    }

    private static void use() throws InterruptedException {
        PluginCall call = new PluginCall();
        new InstallReferrerPlugin().useReferrer(call);
        call.awaitAnswer(5000);
        System.out.println("use " + call.answers());
    }

    private static void start(File dir, String step, String installVersion, long begunSeconds) throws Exception {
        PluginCall call = new PluginCall();
        ScriptedClient client = new ScriptedClient(step, call, installVersion, begunSeconds);
        InstallReferrerClient.next = client;
        InstallReferrerPlugin plugin = new InstallReferrerPlugin();
        List<Thread> reads = new ArrayList<>();
        plugin.reads = read -> {
            // Racing, Play's thread reads at once, against the timeout on the main thread.
            if (step.startsWith("racing:")) {
                read.run();
                return;
            }
            Thread thread = new Thread(read);
            synchronized (reads) {
                reads.add(thread);
            }
            thread.start();
        };
        plugin.getReferrer(call);
        client.play();
        Handler.runDue();
        call.awaitAnswer(5000);
        List<Thread> started;
        synchronized (reads) {
            started = new ArrayList<>(reads);
        }
        for (Thread read : started) read.join();
        File marker = new File(dir, InstallReferrerPlugin.MARKER);
        String left = marker.isFile() ? new String(Files.readAllBytes(marker.toPath())) : "none";
        System.out.println(
            "answers=" + call.answers() + " begun=" + client.begun + " ended=" + client.ended + " marker=" + left
        );
    }

    private static void activity(List<String> options) {
        String link = null;
        String then = null;
        for (String option : options) {
            if (option.startsWith("link:")) link = option.substring(5);
            if (option.startsWith("then:")) then = option.substring(5);
            if (option.startsWith("api:")) Build.VERSION.SDK_INT = Integer.parseInt(option.substring(4));
        }
        int flags = options.contains("history") ? Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY : 0;
        Intent intent = new Intent(link == null ? null : Uri.parse(link), flags);
        Bundle saved = options.contains("saved") ? new Bundle() : null;
        MainActivity activity = null;
        // The platform's first activity, and a second each time it would re-create the first.
        for (int made = 0; made == 0 || AppCompatDelegate.recreateDue; made++) {
            if (made > 0) {
                Trace.add("activity re-created");
                saved = new Bundle();
            }
            AppCompatDelegate.recreateDue = false;
            Configuration phone = new Configuration();
            phone.fontScale = 1.3f;
            phone.setLocales(LocaleList.forLanguageTags("fr-FR"));
            activity = new MainActivity();
            activity.setIntent(intent);
            activity.attach(new Context(null, null, phone));
            activity.onCreate(saved);
            Configuration shown = activity.getResources().getConfiguration();
            Trace.add("resources " + shown.getLocales().toLanguageTags() + " at font scale " + shown.fontScale);
        }
        if (then != null) {
            Intent next = new Intent(Uri.parse(then), 0);
            activity.onNewIntent(next);
            Trace.add("intent now " + activity.getIntent().getData());
        }
        for (String line : Trace.take()) System.out.println(line);
    }

    private static void plugins() {
        for (Class<?> plugin : List.of(InstallReferrerPlugin.class)) {
            CapacitorPlugin annotation = plugin.getAnnotation(CapacitorPlugin.class);
            StringBuilder header = new StringBuilder(
                annotation == null || annotation.name().isEmpty() ? plugin.getSimpleName() : annotation.name()
            );
            List<String> methods = new ArrayList<>();
            for (Method method : plugin.getMethods()) {
                PluginMethod tag = method.getAnnotation(PluginMethod.class);
                if (tag != null) methods.add(method.getName() + ":" + tag.returnType());
            }
            methods.sort(null);
            for (String method : methods) header.append(' ').append(method);
            System.out.println(header);
        }
    }
}
