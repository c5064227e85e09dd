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
    // … that may still call a backend on the LAN over plain http (the server
    // dialog invites a LAN IP): the WebView would block such mixed content.
    allowMixedContent: true,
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
