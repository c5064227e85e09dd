import type { BackButtonService } from './types';

/**
 * Android's system back button. In a browser the session history stands in
 * for it (src/main/history.ts), so this one never fires and leaving is the
 * browser's own business.
 */
export function createBackButton(native: boolean): BackButtonService {
  if (!native) return { onBack: () => () => undefined, exitApp: () => undefined };
  return {
    onBack(handler) {
      // A listener of our own also turns off the WebView's default (history back, then exit).
      const listening = import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => {
          handler();
        }),
      );
      return () => {
        void listening.then((listener) => listener.remove());
      };
    },
    exitApp() {
      void import('@capacitor/app').then(({ App }) => App.exitApp());
    },
  };
}
