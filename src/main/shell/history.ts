import type { BackButtonService } from '../../platform/types';
import type { PageNavigator } from './navigator';

/**
 * On Android: every press of the system back button is one back action of
 * the app; back on the root screen leaves the app. Returns the release.
 */
export function wireBackButton(nav: PageNavigator, backButton: BackButtonService): () => void {
  return backButton.onBack(() => {
    if (!nav.back()) backButton.exitApp();
  });
}

interface EntryState {
  readonly beltoRun: string;
  readonly beltoIndex: number;
}

/**
 * In a browser: the session history mirrors the navigator, one entry per back
 * action the app can take (a page above the root, an open dialog), so that the
 * browser's back button is the app's back action and never returns to a page
 * that has left the stack. Back from the first entry leaves the app as any
 * site would. Returns the release.
 */
export function syncBrowserHistory(nav: PageNavigator, win: Window = window): () => void {
  const history = win.history;
  // Entries left by an earlier run of the app in this tab are not ours.
  const run = Math.random().toString(36).slice(2);
  /** The index of the entry the browser is on, 0 being the root's. */
  let current = 0;
  /** A traversal of ours is under way; its popstate is not a back action. */
  let travelling = false;
  /** Back actions from a popstate are running; the history already moved. */
  let handling = false;

  const state = (index: number): EntryState => ({ beltoRun: run, beltoIndex: index });
  const indexOf = (value: unknown): number | null => {
    if (typeof value !== 'object' || value === null) return null;
    const entry = value as Partial<EntryState>;
    return entry.beltoRun === run && typeof entry.beltoIndex === 'number' ? entry.beltoIndex : null;
  };

  const sync = (): void => {
    if (travelling || handling) return;
    const wanted = nav.backDepth;
    if (wanted < current) {
      // A pop or a clear: drop the entries of what has gone. The entries
      // ahead stay in the browser, but going forward to one is undone.
      travelling = true;
      history.go(wanted - current);
      return;
    }
    while (current < wanted) {
      current += 1;
      history.pushState(state(current), '');
    }
    history.replaceState(state(current), '');
  };

  const onPopState = (event: PopStateEvent): void => {
    const index = indexOf(event.state);
    if (travelling) {
      travelling = false;
      if (index !== null) current = index;
      sync();
      return;
    }
    if (index === null) return;
    const steps = current - index;
    current = index;
    handling = true;
    try {
      for (let i = 0; i < steps; i++) if (!nav.back()) break;
    } finally {
      handling = false;
    }
    // Forward into an entry of a page that has gone, or a dialog that closed
    // on its own while the back ran: bring the history back in line.
    sync();
  };

  const onChange = (): void => {
    sync();
  };

  history.replaceState(state(0), '');
  nav.listeners.add(onChange);
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    nav.listeners.delete(onChange);
    win.removeEventListener('popstate', onPopState);
  };
}
