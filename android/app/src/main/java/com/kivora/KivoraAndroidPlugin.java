package com.kivora;

import android.Manifest;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * What no published plugin offers: the "Allow all the time" location permission, and whether this
 * launch of the app came from BootReceiver. Capacitor's own checkPermissions/requestPermissions
 * serve the aliases declared here; the foreground ones are here too because the Geolocation
 * plugin refuses to answer for them while the device's location is switched off.
 */
@CapacitorPlugin(
    name = "KivoraAndroid",
    permissions = {
        @Permission(
            alias = "location",
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        ),
        @Permission(alias = "coarseLocation", strings = { Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "locationAlways", strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }),
    }
)
public class KivoraAndroidPlugin extends Plugin {

    /** Set by BootReceiver, read once by the WebView side. */
    static volatile boolean bootStartPending = false;

    @PluginMethod
    public void takeBootStart(PluginCall call) {
        JSObject result = new JSObject();
        result.put("bootStart", bootStartPending);
        bootStartPending = false;
        call.resolve(result);
    }
}
