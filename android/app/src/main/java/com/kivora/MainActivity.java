package com.kivora;

import android.content.Intent;
import android.os.Bundle;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so Capacitor cannot find it by itself.
        registerPlugin(KivoraAndroidPlugin.class);
        super.onCreate(savedInstanceState);
        // The background service runs in this activity's WebView: Back leaves the app running, as
        // Home does, instead of closing the activity (which Android before 12 does by default).
        getOnBackPressedDispatcher().addCallback(this, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                moveTaskToBack(true);
            }
        });
    }

    @Override
    public void onDestroy() {
        // With the WebView gone nothing streams any more: the notification must not say otherwise.
        stopService(new Intent(this, AndroidForegroundService.class));
        super.onDestroy();
    }
}
