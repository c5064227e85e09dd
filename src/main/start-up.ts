import { builtInServer } from '../api/belto-api';
import { createPlatform } from '../platform';
import { BeltoApp, firstScreen } from './app';
import { createScreens } from './screens';
import { createServices, type Services } from './services';
import { syncBrowserHistory, wireBackButton } from './shell/history';

/**
 * The start-up sequence: the stored session first, so that the first screen
 * already sees it, then the status bar, then the interface. Nothing here
 * calls the backend.
 */
export async function startUp(): Promise<void> {
  const platform = createPlatform();
  const services = createServices(platform, builtInServer, createScreens);
  // Never fails: an unreadable key keeps its default.
  await services.session.restore();
  // The first screen's code loads while the status bar is styled.
  const first = firstScreen(services);
  try {
    await platform.statusBar.setTransparentDarkIcons();
  } catch {
    // A status bar left in its default style is no reason not to start.
  }
  if (platform.native) wireBackButton(services.nav, platform.backButton);
  else syncBrowserHistory(services.nav);
  noteFirstScreen(services.session.token !== null);
  services.session.subscribe(() => {
    noteFirstScreen(services.session.token !== null);
  });
  const screen = await first;
  const app = new BeltoApp(services, screen);
  document.body.append(app);
  // Once the first screen is in the stack and drawn: later changes of screen are the user's.
  await app.updateComplete;
  await (screen as Partial<{ updateComplete: Promise<unknown> }>).updateComplete;
  retireFirstFrame(services, screen);
}

/** The elements whose own drawing differs from the sign-in screen's stand-ins for them. */
const firstScreenElements = ['md-filled-button', 'md-text-button', 'md-icon-button', 'md-icon'];

/**
 * What public/first-frame.js listens for: the app's first screen is drawn and
 * answers taps itself. `detail` finds that screen's control of a name (the
 * class both the stand-in's control and the screen's own carry), so that a
 * tap the stand-in took before is handed on to it.
 */
export const firstScreenReady = 'belto-first-screen-ready';

/**
 * index.html's first frame stays over the sign-in screen until that screen
 * looks the same (its Material elements drawn), so that nothing on screen
 * moves in between; it is inert, so taps reach the screen beneath. Any input
 * (a tap the stand-in took before the screen was there included), any change
 * of screen, or three seconds take it away at once. Behind a stored session
 * it was never shown, and goes now.
 */
function retireFirstFrame(services: Services, screen: HTMLElement): void {
  const frame = document.querySelector('.first-frame');
  if (!frame) return;
  const inputs = ['pointerdown', 'keydown', 'click'] as const;
  const remove = (): void => {
    frame.remove();
    services.nav.listeners.delete(remove);
    for (const type of inputs) window.removeEventListener(type, remove, true);
  };
  if (getComputedStyle(frame).display === 'none') {
    remove();
    return;
  }
  services.nav.listeners.add(remove);
  for (const type of inputs) window.addEventListener(type, remove, true);
  window.dispatchEvent(
    new CustomEvent(firstScreenReady, {
      detail: (control: string) => screen.shadowRoot?.querySelector(`.${CSS.escape(control)}`),
    }),
  );
  setTimeout(remove, 3000);
  void Promise.all(firstScreenElements.map((name) => customElements.whenDefined(name))).then(() => {
    // The elements draw in the microtasks after their definition; the next frame shows them.
    requestAnimationFrame(remove);
  });
}

/**
 * Tells the next start's first script (public/first-frame.js) which screen
 * comes first, so that it draws index.html's sign-in frame only when the
 * sign-in screen follows. No secret: the token stays where the session keeps it.
 */
function noteFirstScreen(signedIn: boolean): void {
  try {
    localStorage.setItem('belto.firstScreen', signedIn ? 'home' : 'login');
  } catch {
    // Without the note the next start draws the sign-in frame, as on a first start.
  }
}
