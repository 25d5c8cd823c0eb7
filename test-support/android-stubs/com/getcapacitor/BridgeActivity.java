package com.getcapacitor;

import android.content.Intent;
import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;

/** As Capacitor's: the bridge is made in onCreate with the plugins registered so far, and reads the intent's link. */
public class BridgeActivity extends AppCompatActivity {
    private final List<String> plugins = new ArrayList<>();
    private boolean made;

    public void registerPlugin(Class<? extends Plugin> plugin) {
        if (made) Trace.add("registerPlugin after the bridge was made: " + plugin.getSimpleName());
        plugins.add(plugin.getSimpleName());
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        made = true;
        Trace.add("bridge made with " + plugins);
        // As Capacitor's load(): the intent the activity was made with goes through onNewIntent.
        this.onNewIntent(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (intent != null && intent.getData() != null) Trace.add("follows " + intent.getData());
    }
}
