import type { TermsReply } from '../../../protocol/terms';
import type { Services } from '../services';
import { ScreenState, type StateHost } from '../shell/screen-state';

/** Where the reading of the rules stands. */
export type RulesLoad =
  | { readonly status: 'running' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'ready'; readonly terms: TermsReply };

/**
 * The rules screen's state: the rules in force, read once per opening (and per "Try again"),
 * then "Agree", which records them for this user and pops the screen, or "Not now", which signs
 * out.
 */
export class _RulesState extends ScreenState {
  load: RulesLoad = { status: 'running' };
  /** The full terms are shown below the rules. */
  showsTerms = false;
  /** True while "Agree" or "Not now" runs; both buttons are disabled meanwhile. */
  busy = false;

  constructor(
    host: StateHost,
    private readonly services: Pick<Services, 'api' | 'session' | 'nav' | 'screens' | 'showError'>,
  ) {
    super(host, services.session);
  }

  protected override start(): void {
    this.fetch();
  }

  retry(): void {
    if (this.load.status !== 'failed' || !this.mounted) return;
    this.setState(() => {
      this.fetch();
    });
  }

  toggleTerms(): void {
    this.setState(() => {
      this.showsTerms = !this.showsTerms;
    });
  }

  agree(): Promise<void> {
    return this.exclusive('answer', async () => {
      if (this.load.status !== 'ready') return;
      const { version } = this.load.terms;
      const current = this.ticket();
      this.setState(() => {
        this.busy = true;
      });
      try {
        await this.services.api.acceptTerms(version, this.signal);
      } catch (error) {
        if (!current()) return;
        this.services.showError(error);
        // The rules may have changed meanwhile: the user reads the new ones.
        this.setState(() => {
          this.busy = false;
          this.fetch();
        });
        return;
      }
      if (current()) this.services.nav.pop();
    });
  }

  notNow(): Promise<void> {
    return this.exclusive('answer', async () => {
      const { session, screens, nav } = this.services;
      this.setState(() => {
        this.busy = true;
      });
      try {
        await session.logout();
      } catch {
        // Memory has forgotten the session already: the sign-in screen follows all the same.
      }
      const login = await screens.login();
      nav.clearTo(login);
    });
  }

  private fetch(): void {
    const current = this.ticket('rules');
    this.load = { status: 'running' };
    this.services.api.terms(this.signal).then(
      (terms) => {
        if (current()) this.setState(() => (this.load = { status: 'ready', terms }));
      },
      (error: unknown) => {
        if (current()) this.setState(() => (this.load = { status: 'failed', error }));
      },
    );
  }
}
