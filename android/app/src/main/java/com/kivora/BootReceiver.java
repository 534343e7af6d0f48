package com.kivora;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * Starts the app after the device has booted, so that its background service starts again
 * (the service runs in the app's WebView). The WebView side asks KivoraAndroidPlugin whether this
 * launch came from a boot and, if so, starts the service as the user had configured it.
 *
 * Android 10 and later block activity starts from the background unless the app is exempt, so on
 * those versions this launch may not happen; the flag then dies with the process and the next
 * opening of the app does not start the service by itself.
 */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        // Nobody has set the app up yet (no display name in the Preferences plugin's store): a boot
        // must not open a setup screen.
        if (!context.getSharedPreferences("CapacitorStorage", Context.MODE_PRIVATE).contains("name")) return;
        KivoraAndroidPlugin.bootStartPending = true;
        Intent launch = new Intent(context, MainActivity.class);
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(launch);
        } catch (RuntimeException refused) {
            KivoraAndroidPlugin.bootStartPending = false;
        }
    }
}
