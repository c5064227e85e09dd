import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.belto.voice',
  appName: 'BELTO ZIDED IDOR',
  webDir: 'dist',
  server: {
    // The app is served from https://localhost inside the WebView, a secure
    // context (microphone, secure storage) …
    androidScheme: 'https',
  },
  android: {
    // … that may still call a backend on the LAN over plain http and ws (the
    // server dialog invites a LAN IP). The WebView has no narrower mode that
    // lets fetch and WebSocket through, so mixed content is allowed as a whole;
    // which hosts may be reached in clear is the network security config's
    // business (res/xml/network_security_config.xml).
    allowMixedContent: true,
    // The bundle is built for ES2022 (vite.config.ts), which Chromium runs from
    // 94 on; livekit-client's own support check wants WeakRef and Object.hasOwn
    // (93). An older WebView would show a blank page, so Capacitor is told.
    minWebViewVersion: 94,
  },
  plugins: {
    // Only Google's sign-in is used: the other providers' SDKs stay out of the APK.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
    SystemBars: {
      // The page is drawn edge to edge (viewport-fit=cover) and pads itself
      // with env(safe-area-inset-*).
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
