/*
 * Exercises the navigator's back handling in a real browser page, first wired to the window's
 * history and then to a fake back button. Each test gets a fresh navigator with one root page. The
 * history suite reads the index stored in the current entry's state, where the root counts as 0
 * and a pushed page or an open dialog adds one. Moves through the history finish asynchronously,
 * so those tests wait for the result, while the button suite calls the captured handler directly
 * and checks at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackButtonService } from '../../platform/types';
import { syncBrowserHistory, wireBackButton } from './history';
import { PageNavigator } from './navigator';

function page(name: string): HTMLElement {
  const element = document.createElement('section');
  element.dataset['name'] = name;
  return element;
}

interface Setup {
  nav: PageNavigator;
  root: HTMLElement;
  container: HTMLElement;
  release: () => void;
}

/**
 * The wiring is in place before the root page goes in, so it sees that first `clearTo` too.
 * Without history the release does nothing, and the button suite puts its own in its place.
 */
function setup(withHistory: boolean): Setup {
  const nav = new PageNavigator();
  const container = document.createElement('div');
  document.body.append(container);
  nav.attach(container);
  const release = withHistory ? syncBrowserHistory(nav) : () => undefined;
  const root = page('root');
  nav.clearTo(root);
  return { nav, root, container, release };
}

/** The index of the browser's entry, as this run of the wiring marked it. */
function entryIndex(): unknown {
  // An entry without state gives undefined, so a comparison fails with a readable value instead of
  // throwing.
  return (history.state as { beltoIndex?: unknown } | null)?.beltoIndex;
}

/** A dialog of the kind the screens open: it holds the back action until it closes. */
function openDialog(nav: PageNavigator): { closed: () => boolean; close: () => void } {
  let closed = false;
  // The handler only records the call and doesn't release itself, so the tests also depend on a
  // back action using up the interceptor.
  const release = nav.interceptBack(() => {
    closed = true;
  });
  return {
    closed: () => closed,
    close: () => {
      closed = true;
      release();
    },
  };
}

/**
 * An upper limit for polling, not a fixed delay: `waitFor` returns as soon as its expectations
 * hold.
 */
const settled = { timeout: 3000 };

/** Resolves after the next `count` history moves have been handled. */
function popStates(count: number): Promise<void> {
  // Call this before starting the move, since a popstate fired earlier is not counted.
  return new Promise((resolve) => {
    let left = count;
    const listener = (): void => {
      left -= 1;
      if (left > 0) return;
      window.removeEventListener('popstate', listener);
      resolve();
    };
    window.addEventListener('popstate', listener);
  });
}

describe('the browser history', () => {
  let s: Setup;

  beforeEach(() => {
    s = setup(true);
  });

  afterEach(() => {
    // The window and its history outlive each test, so the wiring has to go before the next setup
    // adds its own.
    s.release();
    s.container.remove();
  });

  it('gets an entry per pushed page, and back pops it', async () => {
    const child = page('child');
    let left = false;
    // The promise stays pending while the page is in the stack, so awaiting it here would block
    // the test before it could go back.
    void s.nav.push(child).then(() => (left = true));
    expect(entryIndex()).toBe(1);

    history.back();
    await vi.waitFor(() => {
      expect(s.nav.top).toBe(s.root);
    }, settled);
    expect(child.isConnected).toBe(false);
    expect(left).toBe(true);
    expect(entryIndex()).toBe(0);
  });

  it('closes an open dialog on back and keeps the page', async () => {
    const child = page('child');
    void s.nav.push(child);
    const dialog = openDialog(s.nav);
    // Root 0, child 1, dialog 2: the dialog holds an entry of its own, which the first back uses
    // up.
    expect(entryIndex()).toBe(2);

    history.back();
    await vi.waitFor(() => {
      expect(dialog.closed()).toBe(true);
    }, settled);
    expect(s.nav.top).toBe(child);
    expect(entryIndex()).toBe(1);

    // The next back is the page's again.
    history.back();
    await vi.waitFor(() => {
      expect(s.nav.top).toBe(s.root);
    }, settled);
  });

  it('closes a dialog on the root screen on back, and the app stays', async () => {
    const dialog = openDialog(s.nav);
    history.back();
    await vi.waitFor(() => {
      expect(dialog.closed()).toBe(true);
    }, settled);
    expect(s.nav.top).toBe(s.root);
    expect(entryIndex()).toBe(0);
  });

  it('drops the entry of a dialog that closed by itself', async () => {
    const child = page('child');
    void s.nav.push(child);
    openDialog(s.nav).close();
    await vi.waitFor(() => {
      expect(entryIndex()).toBe(1);
    }, settled);

    history.back();
    await vi.waitFor(() => {
      expect(s.nav.top).toBe(s.root);
    }, settled);
  });

  it('drops the entry of a page the app popped itself', async () => {
    void s.nav.push(page('child'));
    s.nav.pop();
    await vi.waitFor(() => {
      expect(entryIndex()).toBe(0);
    }, settled);
  });

  it('keeps a replaced page at its entry', () => {
    void s.nav.push(page('child'));
    const other = page('other');
    s.nav.replace(other);
    // Checked without waiting, as a replacement starts no move. The index counts from 0 and the
    // depth from 1, so two pages give 1 and 2.
    expect(entryIndex()).toBe(1);
    expect(s.nav.depth).toBe(2);
  });

  it('collapses to the first entry on clearTo, and forward cannot return', async () => {
    void s.nav.push(page('a'));
    void s.nav.push(page('b'));
    expect(entryIndex()).toBe(2);
    const fresh = page('fresh');
    s.nav.clearTo(fresh);
    await vi.waitFor(() => {
      expect(entryIndex()).toBe(0);
    }, settled);

    // The forward move is undone: the browser ends on the first entry again.
    const moves = popStates(2);
    // The index is already 0 here, so polling for it would pass before anything moved; counting
    // both moves, to 1 and back to 0, avoids that.
    history.forward();
    await moves;
    expect(entryIndex()).toBe(0);
    expect(s.nav.top).toBe(fresh);
    expect(s.nav.depth).toBe(1);
  });

  it('pushes what came while it was collapsing once it has arrived', async () => {
    void s.nav.push(page('a'));
    // Listening starts before `clearTo`, which sets off the move from 1 to 0. The push that
    // follows arrives during that move, and its entry 1 must exist once the move has been handled.
    const arrived = popStates(1);
    s.nav.clearTo(page('fresh'));
    const next = page('next');
    void s.nav.push(next);
    await arrived;
    expect(entryIndex()).toBe(1);

    history.back();
    await vi.waitFor(() => {
      expect(s.nav.depth).toBe(1);
    }, settled);
    expect(next.isConnected).toBe(false);
  });
});

describe('the Android back button', () => {
  let s: Setup;
  let press: () => void;
  let exits: number;
  let released: boolean;

  beforeEach(() => {
    s = setup(false);
    exits = 0;
    released = false;
    const button: BackButtonService = {
      onBack(handler) {
        press = handler;
        return () => (released = true);
      },
      exitApp: () => (exits += 1),
    };
    // Replaces the empty release from `setup`, so that the teardown can check that releasing the
    // wiring also unregisters the button's handler.
    s.release = wireBackButton(s.nav, button);
  });

  afterEach(() => {
    s.release();
    expect(released).toBe(true);
    s.container.remove();
  });

  it('closes a dialog first, then pops the page, then leaves the app', () => {
    const child = page('child');
    void s.nav.push(child);
    const dialog = openDialog(s.nav);

    press();
    expect(dialog.closed()).toBe(true);
    expect(s.nav.top).toBe(child);

    press();
    expect(s.nav.top).toBe(s.root);
    expect(exits).toBe(0);

    // Only the root is left, so this press leaves the stack alone and raises the exits from 0 to
    // 1.
    press();
    expect(s.nav.top).toBe(s.root);
    expect(exits).toBe(1);
  });
});
