import type { JsonObject } from '../../../protocol/json';
import type { Services } from '../services';
import { ScreenState, type StateHost } from '../shell/screen-state';

/** Where the backend call of this opening (or of the last "Try again") stands. */
export type Overview =
  | { readonly status: 'running' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'succeeded'; readonly email: string; readonly record: JsonObject };

const running: Overview = { status: 'running' };

/**
 * The admin overview's state: one backend call per opening, one more per
 * "Try again". The screen does no role check of its own; a refusal by the
 * backend is simply a failure to show.
 */
export class _AdminState extends ScreenState {
  overview: Overview = running;

  constructor(
    host: StateHost,
    private readonly services: Pick<Services, 'api' | 'session'>,
  ) {
    super(host, services.session);
  }

  /** Runs on first connection, so the call is under way before the first build. */
  protected override start(): void {
    this.load();
  }

  /** Offered only after a failure, so that one call at a time belongs to the screen. */
  retry(): void {
    if (this.overview.status !== 'failed' || !this.mounted) return;
    this.setState(() => {
      this.load();
    });
  }

  private load(): void {
    // Only the newest call's result belongs to the screen.
    const current = this.ticket('overview');
    this.overview = running;
    // A synchronous throw of the call becomes a failure like any other.
    new Promise<Awaited<ReturnType<Services['api']['adminOverview']>>>((resolve) => {
      resolve(this.services.api.adminOverview(this.signal));
    }).then(
      ({ adminEmail, record }) => {
        this.settle(current, { status: 'succeeded', email: adminEmail, record });
      },
      (error: unknown) => {
        this.settle(current, { status: 'failed', error });
      },
    );
  }

  private settle(current: () => boolean, result: Overview): void {
    if (!current()) return;
    this.setState(() => {
      this.overview = result;
    });
  }
}

export { counterText } from '../../../protocol/admin-overview';
