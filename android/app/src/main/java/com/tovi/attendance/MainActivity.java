package com.tovi.attendance;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tovi.attendance.http.RawHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync` (it lists npm packages only), so they are
        // registered here, before the bridge is created in super.onCreate.
        registerPlugin(RawHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
