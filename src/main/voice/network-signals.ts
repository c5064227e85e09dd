/** What the device says of its network and of the app: whether to try to come back now. */
export interface NetworkSignals {
  /** False when the device knows it has no network at all. */
  readonly online: boolean;
  /** The app is in front of the user. */
  readonly foreground: boolean;
  /** `changed` after each change of either; the result stops the listening. */
  watch(changed: () => void): () => void;
}

/** Where there is no page to ask (under Node): online and in front, never a change. */
const noSignals: NetworkSignals = { online: true, foreground: true, watch: () => () => undefined };

/** The browser's (and the WebView's) own word: `navigator.onLine` and the page's visibility. */
export function browserSignals(): NetworkSignals {
  if (typeof window === 'undefined') return noSignals;
  return {
    get online() {
      return navigator.onLine;
    },
    get foreground() {
      return document.visibilityState !== 'hidden';
    },
    watch(changed) {
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      document.addEventListener('visibilitychange', changed);
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
        document.removeEventListener('visibilitychange', changed);
      };
    },
  };
}
