package com.kivora;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so Capacitor cannot find it by itself.
        registerPlugin(KivoraAndroidPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
