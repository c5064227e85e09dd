import '../ui/fonts.css';
import '../ui/tokens.css';
import '../ui/theme.css';
import '../ui/global.css';
import { builtInServer } from '../api/belto-api';
import { createPlatform } from '../platform';
import { BeltoApp, firstScreen } from './app';
import { createScreens } from './screens';
import { createServices } from './services';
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
  document.body.append(new BeltoApp(services, await first));
}

void main();
