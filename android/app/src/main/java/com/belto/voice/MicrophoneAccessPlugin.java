package com.belto.voice;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Tells the page whether RECORD_AUDIO is granted (Capacitor's own checkPermissions), which decides
 * whether the room's foreground service may claim the microphone: from Android 14 on, a service of
 * type microphone cannot start without that grant.
 */
@CapacitorPlugin(
    name = "MicrophoneAccess",
    permissions = @Permission(strings = { Manifest.permission.RECORD_AUDIO }, alias = MicrophoneAccessPlugin.MICROPHONE)
)
public class MicrophoneAccessPlugin extends Plugin {

    static final String MICROPHONE = "microphone";
}
