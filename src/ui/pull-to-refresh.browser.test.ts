import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

let puller: PullToRefresh | null = null;

afterEach(() => {
  puller?.remove();
  puller = null;
});

/** A 300 px high container around `contentHeight` px of content, with a counting refresh. */
async function setUp(contentHeight = 301) {
  const element = new PullToRefresh();
  element.style.height = '300px';
  const content = document.createElement('button');
  content.style.cssText = `display:block;width:100%;height:${String(contentHeight)}px`;
  element.append(content);
  const seen = { refreshes: 0, taps: 0, finish: (): void => undefined };
  content.addEventListener('click', () => seen.taps++);
  element.refresh = () => {
    seen.refreshes++;
    return new Promise<void>((resolve) => {
      seen.finish = resolve;
    });
  };
  document.body.append(element);
  puller = element;
  await element.updateComplete;
  return { element, content, seen };
}

function touch(target: Element, type: string, y: number): void {
  const point = new Touch({ identifier: 1, target, clientX: 50, clientY: y });
  const touches = type === 'touchend' ? [] : [point];
  target.dispatchEvent(
    new TouchEvent(type, {
      touches,
      changedTouches: [point],
      bubbles: true,
      cancelable: true,
      composed: true,
    }),
  );
}

function drag(target: Element, from: number, to: number): void {
  touch(target, 'touchstart', from);
  for (let y = from; y <= to; y += 20) touch(target, 'touchmove', y);
  touch(target, 'touchmove', to);
  touch(target, 'touchend', to);
}

describe('pull-to-refresh by touch', () => {
  it('refreshes on a long pull from the top and spins until the refresh has ended', async () => {
    const { element, content, seen } = await setUp();
    drag(content, 10, 250);
    expect(seen.refreshes).toBe(1);
    await element.updateComplete;
    expect(element.hasAttribute('refreshing')).toBe(true);
    // A second pull while refreshing starts nothing more.
    drag(content, 10, 250);
    expect(seen.refreshes).toBe(1);
    seen.finish();
    await new Promise((r) => setTimeout(r, 0));
    await element.updateComplete;
    expect(element.hasAttribute('refreshing')).toBe(false);
  });

  it.each([
    ['a short pull', 0, 10, 80],
    ['a pull while the list is scrolled down', 50, 10, 250],
    ['a push upwards', 0, 250, 10],
  ])('does not refresh on %s', async (_name, scrolled, from, to) => {
    const { element, content, seen } = await setUp(900);
    element.scrollTop = scrolled;
    drag(content, from, to);
    expect(seen.refreshes).toBe(0);
  });

  it('works on a list shorter than the container', async () => {
    const { content, seen } = await setUp(40);
    drag(content, 10, 250);
    expect(seen.refreshes).toBe(1);
  });

  it('lets a tap through, but not the click that ends a drag', async () => {
    const { content, seen } = await setUp();
    touch(content, 'touchstart', 10);
    touch(content, 'touchend', 10);
    content.click();
    expect(seen.taps).toBe(1);
    drag(content, 10, 60);
    content.click();
    expect(seen.taps).toBe(1);
    await new Promise((r) => setTimeout(r, 0));
    content.click();
    expect(seen.taps).toBe(2);
  });
});
