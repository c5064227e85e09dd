import '../ui/fonts.css';
import '../ui/theme.css';
import '../ui/global.css';
import { api } from '../api/api';
import { platform } from '../platform';
import { BeltoApp } from './app';
import { syncBrowserHistory, wireBackButton } from './history';
import { nav } from './navigator';

/**
 * The start-up sequence: the stored session first, so that the first screen
 * already sees it, then the status bar, then the interface. Nothing here
 * calls the backend.
 */
async function main(): Promise<void> {
  try {
    await api.restore();
  } catch {
    // An unreadable store must not leave a blank screen: start with what
    // `api` holds (its built-in defaults, signed out).
  }
  try {
    await platform.statusBar.setTransparentDarkIcons();
  } catch {
    // A status bar left in its default style is no reason not to start.
  }
  if (platform.native) wireBackButton(nav, platform.backButton);
  else syncBrowserHistory(nav);
  document.body.append(new BeltoApp());
}

void main();
