import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/errors';
import { showError } from './show-error';
import { SnackBarHost, shownTextLimit, snackBarHost } from './snack-bar';

const displayMs = 1000;
const transitionMs = 100;

async function setupHost(): Promise<SnackBarHost> {
  const host = new SnackBarHost();
  host.displayMs = displayMs;
  host.transitionMs = transitionMs;
  document.body.append(host);
  await host.updateComplete;
  return host;
}

/** What a person and a screen reader get: the live regions and what they say. */
async function seen(host: SnackBarHost): Promise<{ text: string; open: boolean }[]> {
  await host.updateComplete;
  const regions = [...(host.shadowRoot?.querySelectorAll('[role="status"]') ?? [])];
  if (regions.length === 0) throw new Error('the host has no status region');
  return regions.map((region) => ({
    text: region.textContent,
    open: region.hasAttribute('data-open'),
  }));
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the snack-bar host', () => {
  let host: SnackBarHost;

  beforeEach(async () => {
    vi.useFakeTimers();
    host = await setupHost();
  });

  afterEach(() => {
    vi.useRealTimers();
    host.remove();
  });

  it('is one polite live region', () => {
    const region = host.shadowRoot?.querySelector('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
  });

  it('shows two texts one after the other, never side by side', async () => {
    host.show('first');
    host.show('second');
    expect(await seen(host)).toEqual([{ text: 'first', open: true }]);

    await advance(displayMs - 1);
    expect(await seen(host)).toEqual([{ text: 'first', open: true }]);

    // The first one leaves before the second one comes.
    await advance(1);
    expect(await seen(host)).toEqual([{ text: 'first', open: false }]);
    await advance(transitionMs);
    expect(await seen(host)).toEqual([{ text: 'second', open: true }]);

    await advance(displayMs + transitionMs);
    expect(await seen(host)).toEqual([{ text: '', open: false }]);
  });

  it('shows a text that comes while the last one leaves once it has gone', async () => {
    host.show('first');
    await advance(displayMs + transitionMs / 2);
    host.show('second');
    expect(await seen(host)).toEqual([{ text: 'first', open: false }]);
    await advance(transitionMs / 2);
    expect(await seen(host)).toEqual([{ text: 'second', open: true }]);
  });

  it('keeps what it held while out of the page and shows it on return', async () => {
    host.show('first');
    host.show('second');
    host.remove();
    await advance(5 * displayMs);
    document.body.append(host);
    expect(await seen(host)).toEqual([{ text: 'first', open: true }]);
    await advance(displayMs + transitionMs);
    expect(await seen(host)).toEqual([{ text: 'second', open: true }]);
  });

  it('keeps clear of the bottom bar of the page it is told of', async () => {
    const page = document.createElement('div');
    page.style.setProperty('--belto-snack-bar-offset', '70px');
    document.body.append(page);
    host.offsetFrom = () => page;
    host.show('above the bar');
    await host.updateComplete;
    // The host, not the bar, which may still be sliding in.
    expect(host.getBoundingClientRect().bottom).toBe(window.innerHeight - 70);

    // Without such a page it sits at the very bottom.
    host.offsetFrom = () => null;
    host.show('at the bottom');
    await advance(displayMs + transitionMs);
    expect(host.getBoundingClientRect().bottom).toBe(window.innerHeight);
    page.remove();
  });

  it('does not queue a text that shows or waits already', async () => {
    host.show('Chat disconnected. Reconnecting…');
    host.show('Chat disconnected. Reconnecting…');
    host.show('History failed');
    host.show('History failed');
    host.show('Chat disconnected. Reconnecting…');
    expect(await seen(host)).toEqual([{ text: 'Chat disconnected. Reconnecting…', open: true }]);
    await advance(displayMs + transitionMs);
    expect(await seen(host)).toEqual([{ text: 'History failed', open: true }]);
    await advance(displayMs + transitionMs);
    expect(await seen(host)).toEqual([{ text: '', open: false }]);
  });

  it('drops the bars of a page that has ended, the one showing at once', async () => {
    const home = document.createElement('div');
    const room = document.createElement('div');
    document.body.append(home, room);
    let top: Element = room;
    host.offsetFrom = () => top;
    host.show('Chat disconnected. Reconnecting…');
    host.show('Message acknowledgement timed out. Check chat before retrying.');
    // Back to home: the room page leaves the DOM, then the app tells the host.
    room.remove();
    top = home;
    host.reposition();
    expect(await seen(host)).toEqual([{ text: 'Chat disconnected. Reconnecting…', open: false }]);
    host.show('Rooms could not be loaded');
    await advance(transitionMs);
    expect(await seen(host)).toEqual([{ text: 'Rooms could not be loaded', open: true }]);
    await advance(displayMs + transitionMs);
    expect(await seen(host)).toEqual([{ text: '', open: false }]);
    home.remove();
  });

  it('cuts a text of megabytes, with an ellipsis', async () => {
    host.show(`Error: ${'x'.repeat(3_000_000)}`);
    const [bar] = await seen(host);
    expect(bar?.text).toHaveLength(shownTextLimit + 1);
    expect(bar?.text.endsWith('x…')).toBe(true);
  });

  it('renders a text as text', async () => {
    host.show('<img src=x onerror=alert(1)>');
    expect(await seen(host)).toEqual([{ text: '<img src=x onerror=alert(1)>', open: true }]);
    expect(host.shadowRoot?.querySelector('img')).toBeNull();
  });
});

describe('showError', () => {
  afterEach(() => {
    vi.useRealTimers();
    for (const host of document.querySelectorAll('belto-snack-bar-host')) host.remove();
  });

  it('shows the display text in the app-wide host, queued', async () => {
    vi.useFakeTimers();
    const host = await setupHost();
    showError(null, new ApiError('Request failed'));
    showError(document.body, new Error('Exception: boom'));
    expect(snackBarHost()).toBe(host);
    expect(await seen(host)).toEqual([{ text: 'Request failed', open: true }]);
    await advance(displayMs + transitionMs);
    expect(await seen(host)).toEqual([{ text: 'Error: boom', open: true }]);
  });

  it('makes a host of its own when the app has none yet', async () => {
    showError(null, 'Chat disconnected. Reconnecting…');
    const host = document.querySelector('belto-snack-bar-host');
    expect(host).toBeInstanceOf(SnackBarHost);
    expect(await seen(host as SnackBarHost)).toEqual([
      { text: 'Chat disconnected. Reconnecting…', open: true },
    ]);
  });
});
