import { api } from '../../api/api';
import { HomePage } from '../home/home-page';
import { nav } from '../navigator';
import { ScreenState, type StateHost } from '../screen-state';
import { showError } from '../show-error';

/** The sign-in screen's state: the one Google sign-in that may be under way. */
export class _LoginState extends ScreenState {
  /** True while `submit` runs; the Google button is disabled meanwhile. */
  busy = false;

  constructor(private readonly page: StateHost & Element) {
    super(page);
  }

  /**
   * Signs in with Google; on success the home screen takes the place of the
   * topmost screen (the design preview, if it was opened meanwhile).
   */
  async submit(): Promise<void> {
    // The disabled button already ignores taps; this also covers a tap that
    // lands in the same frame, before the rebuild has disabled it.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    let failure: { error: unknown } | null = null;
    try {
      await api.googleSignIn();
    } catch (error) {
      failure = { error };
    }
    if (this.mounted) {
      if (failure) showError(this.page, failure.error);
      else nav.replace(new HomePage(false));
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
  explorePreview(): void {
    void nav.push(new HomePage(true));
  }
}
