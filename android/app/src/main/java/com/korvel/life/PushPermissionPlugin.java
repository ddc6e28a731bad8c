package com.korvel.life;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Android 13 and later show no notification until the user allows POST_NOTIFICATIONS, which the
 * push plugin never asks for. The web side asks through this plugin where push starts.
 */
@CapacitorPlugin(
    name = "PushPermission",
    permissions = { @Permission(alias = PushPermissionPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class PushPermissionPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        // Before Android 13 notifications need no run-time permission.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            granted(call);
        } else {
            super.requestPermissions(call);
        }
    }

    private void granted(PluginCall call) {
        JSObject result = new JSObject();
        result.put(NOTIFICATIONS, PermissionState.GRANTED.toString());
        call.resolve(result);
    }
}
