package com.tovi.attendance;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.tovi.attendance.http.RawHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync` (it lists npm packages only), so they are
        // registered here, before the bridge is created in super.onCreate.
        registerPlugin(RawHttpPlugin.class);
        super.onCreate(savedInstanceState);
        // Edge to edge on every Android, as Android 15+ does anyway: one layout to get right, with
        // Capacitor's SystemBars handling the bars' and the keyboard's insets.
        EdgeToEdge.enable(this);
    }
}
