package app.brenmoor;

import android.Manifest;
import android.app.role.RoleManager;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.view.Window;
import androidx.core.content.ContextCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the app needs from Android that no maintained plugin gives: dedicated camera mode (the app
 * as the phone's home app), the app's own settings page, immersive full screen for the live view,
 * the battery-optimisation exemption, the permission check and the Wi-Fi lock of the camera's
 * foreground service, whether push messaging is configured at all, and the alarm tone.
 *
 * Answers that are truth values resolve as { value }.
 */
@CapacitorPlugin(name = "Brenmoor")
public class BrenmoorPlugin extends Plugin {

    /** The HOME entry of the manifest; disabled until dedicated camera mode is switched on. */
    private ComponentName homeAlias() {
        return new ComponentName(getContext(), getContext().getPackageName() + ".HomeAlias");
    }

    private static JSObject value(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }

    private static Intent homeIntent() {
        return new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME);
    }

    /** Held while the camera's foreground service runs; see setWifiLock. */
    private WifiManager.WifiLock wifiLock;

    /**
     * Supported where the package carries the HOME alias and the phone has home apps at all. Other
     * home apps are visible to this package only through the manifest's HOME query (package
     * visibility, Android 11 and later).
     */
    @PluginMethod
    public void isSupported(PluginCall call) {
        PackageManager packages = getContext().getPackageManager();
        boolean supported;
        try {
            // Throws for a component the package does not declare.
            packages.getComponentEnabledSetting(homeAlias());
            supported = packages.resolveActivity(homeIntent(), 0) != null;
        } catch (IllegalArgumentException e) {
            supported = false;
        }
        call.resolve(value(supported));
    }

    /** Whether the app is offered among the home apps (the alias is switched on). */
    @PluginMethod
    public void isEnabled(PluginCall call) {
        int state = getContext().getPackageManager().getComponentEnabledSetting(homeAlias());
        call.resolve(value(state == PackageManager.COMPONENT_ENABLED_STATE_ENABLED));
    }

    /** Switches the alias on or off; off gives the phone its previous home app back. */
    @PluginMethod
    public void setEnabled(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("enabled must be given");
            return;
        }
        getContext()
            .getPackageManager()
            .setComponentEnabledSetting(
                homeAlias(),
                enabled ? PackageManager.COMPONENT_ENABLED_STATE_ENABLED : PackageManager.COMPONENT_ENABLED_STATE_DISABLED,
                PackageManager.DONT_KILL_APP
            );
        call.resolve(value(true));
    }

    /**
     * Whether the system would open this app for the home button: the holder of the HOME role on
     * Android 10 and later, otherwise the default answer for the HOME intent.
     */
    @PluginMethod
    public void isDefaultHome(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = getContext().getSystemService(RoleManager.class);
            call.resolve(value(roles != null && roles.isRoleAvailable(RoleManager.ROLE_HOME) && roles.isRoleHeld(RoleManager.ROLE_HOME)));
            return;
        }
        ResolveInfo home = getContext().getPackageManager().resolveActivity(homeIntent(), PackageManager.MATCH_DEFAULT_ONLY);
        boolean isDefault = home != null && home.activityInfo != null && getContext().getPackageName().equals(home.activityInfo.packageName);
        call.resolve(value(isDefault));
    }

    /** The system screen where the user picks the default home app (general settings where it has none). */
    @PluginMethod
    public void openHomeSettings(PluginCall call) {
        openSettingsPage(call, new Intent(Settings.ACTION_HOME_SETTINGS), new Intent(Settings.ACTION_SETTINGS));
    }

    /** The app's own "App info" page, where its permissions are switched on. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Uri app = Uri.fromParts("package", getContext().getPackageName(), null);
        openSettingsPage(call, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app), new Intent(Settings.ACTION_SETTINGS));
    }

    /** Immersive: both system bars hidden; a swipe from the edge shows them for a moment. */
    @PluginMethod
    public void setImmersive(PluginCall call) {
        boolean immersive = Boolean.TRUE.equals(call.getBoolean("immersive"));
        getActivity()
            .runOnUiThread(() -> {
                Window window = getActivity().getWindow();
                WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
                if (immersive) {
                    bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                    bars.hide(WindowInsetsCompat.Type.systemBars());
                } else {
                    bars.show(WindowInsetsCompat.Type.systemBars());
                }
                call.resolve();
            });
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        call.resolve(value(power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName())));
    }

    /** Shows the system's question; resolves once it is shown, whatever the user answers. */
    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        Uri app = Uri.parse("package:" + getContext().getPackageName());
        openSettingsPage(
            call,
            new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, app),
            new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
        );
    }

    /**
     * Whether the build carries a Firebase configuration: google-services.json becomes the
     * google_app_id resource. Without it the push plugin's register and unregister throw on the
     * plugin thread and end the process, so the app asks first.
     */
    @PluginMethod
    public void isPushConfigured(PluginCall call) {
        Context context = getContext();
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        call.resolve(value(id != 0));
    }

    /**
     * Whether camera and microphone may be used now. Android 14 refuses a camera and microphone
     * foreground service without both, and the service plugin only logs that refusal, so the app
     * asks right before it starts the service.
     */
    @PluginMethod
    public void checkCapturePermissions(PluginCall call) {
        JSObject result = new JSObject();
        result.put("camera", granted(Manifest.permission.CAMERA));
        result.put("microphone", granted(Manifest.permission.RECORD_AUDIO));
        call.resolve(result);
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    /**
     * Keeps Wi-Fi out of its power-saving mode while the camera monitors, so that a viewer's session
     * request reaches a phone whose screen is off. Android 14 and later treat the request as a
     * low-latency lock, which works only while the app is in front with the screen on.
     */
    @PluginMethod
    public void setWifiLock(PluginCall call) {
        boolean held = Boolean.TRUE.equals(call.getBoolean("held"));
        synchronized (this) {
            if (held && wifiLock == null) {
                WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
                if (wifi == null) {
                    call.resolve(value(false));
                    return;
                }
                wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "brenmoor:monitoring");
                wifiLock.setReferenceCounted(false);
            }
            if (held) {
                wifiLock.acquire();
            } else if (wifiLock != null && wifiLock.isHeld()) {
                wifiLock.release();
            }
        }
        call.resolve(value(held));
    }

    private final AlarmTone alarm = new AlarmTone();

    /** Starts ({ on: true }) or stops the alarm tone; resolves whether it sounds. */
    @PluginMethod
    public void setAlarm(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on"));
        if (on) {
            call.resolve(value(alarm.start()));
        } else {
            alarm.stop();
            call.resolve(value(false));
        }
    }

    @Override
    protected void handleOnDestroy() {
        alarm.stop();
    }

    /** Opens the first of the pages this phone has; rejects when it has neither. */
    private void openSettingsPage(PluginCall call, Intent preferred, Intent otherwise) {
        for (Intent page : new Intent[] { preferred, otherwise }) {
            try {
                getActivity().startActivity(page);
                call.resolve();
                return;
            } catch (ActivityNotFoundException e) {
                // Try the next one.
            }
        }
        call.reject("no settings page to open");
    }
}
