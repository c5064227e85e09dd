import { api } from '../../api/api';
import type { BeltoApi } from '../../api/belto-api';
import { readAdminOverview } from '../../../protocol/admin-overview';
import { paths } from '../../../protocol/endpoints';
import type { JsonObject } from '../../../protocol/json';
import { ScreenState, type StateHost } from '../screen-state';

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
  /** The call whose result belongs to the screen; an older one's result is dropped. */
  private pending: Promise<JsonObject> | null = null;

  constructor(
    host: StateHost,
    private readonly client: Pick<BeltoApi, 'request'> = api,
  ) {
    super(host);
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
    // A synchronous throw of `request` becomes a failure like any other.
    const call = new Promise<unknown>((resolve) => {
      resolve(this.client.request('GET', paths.adminOverview));
    }).then((reply) => readAdminOverview(reply).record);
    this.pending = call;
    this.overview = running;
    call.then(
      (record) => {
        // The reader has made sure that "adminEmail" is a text.
        this.settle(call, {
          status: 'succeeded',
          email: readAdminOverview(record).adminEmail,
          record,
        });
      },
      (error: unknown) => {
        this.settle(call, { status: 'failed', error });
      },
    );
  }

  private settle(call: Promise<JsonObject>, result: Overview): void {
    if (!this.mounted || call !== this.pending) return;
    this.setState(() => {
      this.overview = result;
    });
  }
}

export { counterText } from '../../../protocol/admin-overview';
