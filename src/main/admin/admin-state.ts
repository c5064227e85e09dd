import type { AdminReport } from '../../../protocol/admin-reports';
import type { JsonObject } from '../../../protocol/json';
import type { ConfirmTexts } from '../../ui/confirm-dialog';
import type { Services } from '../services';
import { ScreenState, type StateHost } from '../shell/screen-state';
import { confirmTextsOf, handledInPlace, type ReportStep } from './report-actions';

/** Where the backend call of this opening (or of the last "Try again") stands. */
export type Overview =
  | { readonly status: 'running' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'succeeded'; readonly email: string; readonly record: JsonObject };

/** The two views of the screen: the totals, and the queue of reports. */
export type AdminView = 'overview' | 'reports';

/** Where the first page of the queue stands; later pages add to a loaded one. */
export type ReportsStatus = 'idle' | 'running' | 'failed' | 'loaded';

/** The questions the screen asks; the page shows them. */
export interface AdminDialogs {
  /** True only when the admin confirmed. */
  confirm(texts: ConfirmTexts): Promise<boolean>;
}

const running: Overview = { status: 'running' };

/**
 * The admin overview's state: one backend call per opening, one more per
 * "Try again"; and the queue of reports, loaded when its view is first shown,
 * page by page, with the actions on each. The screen does no role check of its
 * own; a refusal by the backend is simply a failure to show.
 */
export class _AdminState extends ScreenState {
  overview: Overview = running;
  view: AdminView = 'overview';
  reports: readonly AdminReport[] = [];
  reportsStatus: ReportsStatus = 'idle';
  /** Why the first page failed; shown with "Try again". */
  reportsError: unknown = null;
  /** A later page has reports. */
  more = false;
  loadingMore = false;
  /** Reports whose action is under way: their buttons wait. */
  acting: ReadonlySet<string> = new Set();
  /** The last page loaded; the backend counts its pages from 1. */
  private page = 1;
  /** First-page loads started: a later page belongs to the list of the one it followed. */
  private firstLoads = 0;

  constructor(
    host: StateHost,
    private readonly services: Pick<Services, 'api' | 'session' | 'showError'>,
    private readonly dialogs: AdminDialogs = { confirm: () => Promise.resolve(false) },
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

  /** Shows a view; the queue's first page is asked for the first time it shows. */
  show(view: AdminView): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.view = view;
    });
    if (view === 'reports' && this.reportsStatus === 'idle') void this.loadReports();
  }

  /**
   * The queue's first page, replacing the list (also "Try again"). Only the newest such load
   * is applied, whatever order the replies come in.
   */
  async loadReports(): Promise<void> {
    if (!this.mounted) return;
    const current = this.ticket('reports');
    this.firstLoads++;
    this.setState(() => {
      this.reportsStatus = 'running';
      this.reportsError = null;
      this.loadingMore = false;
    });
    try {
      const loaded = await this.services.api.adminReports(1, this.signal);
      if (!current()) return;
      this.setState(() => {
        this.reports = loaded.reports;
        this.more = loaded.more;
        this.page = 1;
        this.reportsStatus = 'loaded';
      });
    } catch (error) {
      if (!current()) return;
      this.setState(() => {
        this.reportsError = error;
        this.reportsStatus = 'failed';
      });
    }
  }

  /**
   * The next page, appended to the list it was asked for; dropped once a first-page load has
   * replaced that list. A failure shows in the snack bar and leaves "load more" to try again.
   */
  async loadMore(): Promise<void> {
    if (!this.mounted || !this.more || this.loadingMore || this.reportsStatus !== 'loaded') return;
    const current = this.ticket('reports-more');
    const firstLoads = this.firstLoads;
    const n = this.page + 1;
    const applies = (): boolean => current() && this.firstLoads === firstLoads;
    this.setState(() => {
      this.loadingMore = true;
    });
    try {
      const loaded = await this.services.api.adminReports(n, this.signal);
      if (!applies()) return;
      const known = new Set(this.reports.map((report) => report.id));
      this.setState(() => {
        // A report that moved between pages meanwhile is shown once, where it was first.
        this.reports = [...this.reports, ...loaded.reports.filter((r) => !known.has(r.id))];
        this.more = loaded.more;
        this.page = n;
        this.loadingMore = false;
      });
    } catch (error) {
      if (!applies()) return;
      this.setState(() => {
        this.loadingMore = false;
      });
      this.services.showError(error);
    }
  }

  /**
   * Asks, then takes `step` on `report`; once the backend has done it, that report and the
   * other open ones of its target read as handled where they stand. A refusal shows its text
   * and changes nothing. One action at a time per report.
   */
  act(report: AdminReport, step: ReportStep): Promise<void> {
    return this.exclusive(`act:${report.id}`, async () => {
      const current = this.ticket();
      if (!(await this.dialogs.confirm(confirmTextsOf(report, step))) || !current()) return;
      this.setActing(report.id, true);
      const body = step.action === 'suspend' ? { duration: step.duration } : {};
      try {
        await this.services.api.adminReportAction(report.id, step.action, body, this.signal);
      } catch (error) {
        if (!current()) return;
        this.setActing(report.id, false);
        this.services.showError(error);
        return;
      }
      if (!current()) return;
      const { email, name } = this.services.session.profile;
      this.setState(() => {
        this.acting = without(this.acting, report.id);
        this.reports = handledInPlace(
          this.reports,
          report,
          step.action,
          email || name,
          new Date().toISOString(),
        );
      });
    });
  }

  private setActing(id: string, on: boolean): void {
    this.setState(() => {
      this.acting = on ? new Set([...this.acting, id]) : without(this.acting, id);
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

function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

export { counterText } from '../../../protocol/admin-overview';
