package com.belto.voice;

import android.content.Intent;
import android.os.Bundle;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;

public class MainActivity extends BridgeActivity {

    /** A renderer that dies again this soon after a reload is left to the system. */
    private static final long RELOAD_GRACE_MS = 10_000;

    // Static: the activity that counts is the recreated one.
    private static long lastRendererLoss = -RELOAD_GRACE_MS;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(MicrophoneAccessPlugin.class);
        super.onCreate(savedInstanceState);
        // No bridge when the device has no usable WebView at all.
        if (bridge != null) {
            bridge.addWebViewListener(new RendererLossListener());
        }
    }

    /**
     * A renderer killed for memory (common with the screen off) or crashed would otherwise take the
     * whole app down. The WebView it leaves behind is unusable, so the activity is built anew, which
     * starts the app again from its stored session.
     */
    private final class RendererLossListener extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            // The room lived in that renderer: its ongoing notification would now be a lie.
            stopService(new Intent(MainActivity.this, AndroidForegroundService.class));

            long now = SystemClock.elapsedRealtime();
            boolean crashLoop = now - lastRendererLoss < RELOAD_GRACE_MS;
            lastRendererLoss = now;
            if (crashLoop) {
                return false;
            }

            if (view.getParent() instanceof ViewGroup) {
                ((ViewGroup) view.getParent()).removeView(view);
            }
            view.destroy();
            recreate();
            return true;
        }
    }
}
