import type { Services } from '../services';
import { ScreenState, type StateHost } from '../shell/screen-state';

/** The sign-in screen's state: the one Google sign-in that may be under way. */
export class _LoginState extends ScreenState {
  /** True while `submit` runs; the Google button is disabled meanwhile. */
  busy = false;

  constructor(
    host: StateHost,
    private readonly services: Services,
  ) {
    super(host, services.session);
  }

  /**
   * Signs in with Google; on success the home screen takes the place of the
   * topmost screen (the design preview, if it was opened meanwhile). A
   * sign-in dropped because the server changed meanwhile shows nothing.
   */
  async submit(): Promise<void> {
    // The disabled button already ignores taps; this also covers a tap that
    // lands in the same frame, before the rebuild has disabled it.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    let outcome: { signedIn: boolean } | { error: unknown };
    try {
      outcome = { signedIn: await this.services.googleSignIn(this.signal) };
    } catch (error) {
      outcome = { error };
    }
    if (this.mounted) {
      if ('error' in outcome) this.services.showError(outcome.error);
      else if (outcome.signedIn) await this.replaceWithHome();
    }
    // Replacing the sign-in screen unmounts it, so this is for failures and
    // for a sign-in that finished beneath the design preview.
    if (this.mounted) {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  /** The home screen's design preview on top; the sign-in screen stays beneath. */
  explorePreview(): Promise<void> {
    return this.exclusive('preview', async () => {
      const { nav, screens } = this.services;
      const page = await screens.home(true);
      if (this.mounted) void nav.push(page);
    });
  }

  private async replaceWithHome(): Promise<void> {
    const { nav, screens } = this.services;
    const page = await screens.home(false);
    if (this.mounted) nav.replace(page);
  }
}
