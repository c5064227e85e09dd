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
async function main(): Promise<void> {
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
  const app = new BeltoApp(services, await first);
  document.body.append(app);
  // Once the first screen is in the stack: later changes of screen are the user's.
  await app.updateComplete;
  retireFirstFrame(services);
}

/** The elements whose own drawing differs from the sign-in screen's stand-ins for them. */
const firstScreenElements = ['md-filled-button', 'md-text-button', 'md-icon-button', 'md-icon'];

/**
 * index.html's first frame stays over the sign-in screen until that screen
 * looks the same (its Material elements drawn), so that nothing on screen
 * moves in between; it is inert, so taps reach the screen beneath. Any input,
 * any change of screen, or three seconds take it away at once. Behind a
 * stored session it was never shown, and goes now.
 */
function retireFirstFrame(services: Services): void {
  const frame = document.querySelector('.first-frame');
  if (!frame) return;
  const remove = (): void => {
    frame.remove();
    services.nav.listeners.delete(remove);
    for (const type of ['pointerdown', 'keydown'] as const) {
      window.removeEventListener(type, remove, true);
    }
  };
  if (getComputedStyle(frame).display === 'none') {
    remove();
    return;
  }
  services.nav.listeners.add(remove);
  for (const type of ['pointerdown', 'keydown'] as const) {
    window.addEventListener(type, remove, true);
  }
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

void main();
