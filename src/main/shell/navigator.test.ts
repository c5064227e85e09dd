import { describe, expect, it } from 'vitest';
import { type NavChange, PageNavigator } from './navigator';

/** Enough of a page element for the navigator: hidden, inert and removal seen. */
class Page {
  hidden = false;
  inert = false;
  removed = false;
  constructor(readonly name: string) {}
  toggleAttribute(_name: string, force?: boolean): boolean {
    this.hidden = force ?? !this.hidden;
    return this.hidden;
  }
  remove(): void {
    this.removed = true;
  }
}

function setUp() {
  const nav = new PageNavigator();
  const changes: NavChange[] = [];
  nav.listeners.add((kind) => changes.push(kind));
  const page = (name: string): HTMLElement => new Page(name) as unknown as HTMLElement;
  const shown = (): string[] => [nav.top as unknown as Page | null].map((p) => (p ? p.name : '-'));
  return { nav, changes, page, shown };
}

describe('PageNavigator', () => {
  it('keeps pages below the top hidden and inert, and settles a push once its page leaves', async () => {
    const { nav, page, changes } = setUp();
    const root = page('root');
    nav.clearTo(root);
    const child = page('child');
    let left = false;
    const pushed = nav.push(child).then(() => (left = true));
    expect([root.hidden, root.inert, child.hidden, child.inert]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(nav.pop()).toBe(true);
    await pushed;
    expect(left).toBe(true);
    expect([(child as unknown as Page).removed, root.hidden, root.inert]).toEqual([
      true,
      false,
      false,
    ]);
    expect(nav.pop()).toBe(false);
    expect(changes).toEqual(['clear', 'push', 'pop']);
  });

  it.each([
    [
      'replace',
      (nav: PageNavigator, next: HTMLElement) => {
        nav.replace(next);
      },
      2,
    ],
    [
      'clearTo',
      (nav: PageNavigator, next: HTMLElement) => {
        nav.clearTo(next);
      },
      1,
    ],
  ])('%s takes out what it replaces, settling its push', async (_, move, depth) => {
    const { nav, page, shown } = setUp();
    nav.clearTo(page('root'));
    const top = page('top');
    const pushed = nav.push(top);
    move(nav, page('next'));
    await pushed;
    expect((top as unknown as Page).removed).toBe(true);
    expect([nav.depth, shown()]).toEqual([depth, ['next']]);
  });

  it('gives back actions to open dialogs first, newest first, then pops', () => {
    const { nav, page, changes } = setUp();
    nav.clearTo(page('root'));
    void nav.push(page('child'));
    const closed: string[] = [];
    nav.interceptBack(() => closed.push('first'));
    const releaseSecond = nav.interceptBack(() => closed.push('second'));
    expect(nav.backDepth).toBe(3);
    expect(nav.back()).toBe(true);
    releaseSecond();
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['second', 'first']);
    expect([nav.depth, nav.back()]).toEqual([1, false]);
    expect(changes.slice(2)).toEqual(['intercept', 'intercept', 'release', 'release', 'pop']);
  });
});
