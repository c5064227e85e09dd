import type { StatusBarService } from './types';

/** The Android status bar; a browser has none, so there it does nothing. */
export function createStatusBar(native: boolean): StatusBarService {
  if (!native) return { setTransparentDarkIcons: () => Promise.resolve() };
  return {
    async setTransparentDarkIcons() {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // From Android 15 the system draws every app edge to edge and refuses
      // these two; the icon style below still applies there.
      await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
      await StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => undefined);
      // Light is the style for light backgrounds: dark icons.
      await StatusBar.setStyle({ style: Style.Light });
    },
  };
}
