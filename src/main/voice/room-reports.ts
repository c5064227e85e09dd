import type { HttpMethod } from '../../../protocol/endpoints';
import type { JsonObject } from '../../../protocol/json';
import {
  readReported,
  reportPath,
  reportTexts,
  type ReportTarget,
} from '../../../protocol/reports';
import type { PageNavigator } from '../shell/navigator';
import { askReport } from './report-dialog';

/** Reports made from one room page: the reason asked, the report sent, a thank-you shown. */
export class RoomReports {
  constructor(
    private readonly host: HTMLElement,
    private readonly services: {
      readonly api: {
        request(
          method: HttpMethod,
          path: string,
          body?: JsonObject,
          signal?: AbortSignal,
        ): Promise<unknown>;
      };
      readonly nav: PageNavigator;
      showError(error: unknown): void;
    },
    private readonly signal: () => AbortSignal,
  ) {}

  /** `subject` tells the user what they report (a name, a line, a room's title). */
  async report(target: ReportTarget, subject: string): Promise<void> {
    const choice = await askReport(this.host.shadowRoot ?? this.host, subject, this.services.nav);
    if (choice === null) return;
    try {
      readReported(
        await this.services.api.request(
          'POST',
          reportPath,
          { ...target, reason: choice.reason, note: choice.note },
          this.signal(),
        ),
      );
    } catch (error) {
      this.services.showError(error);
      return;
    }
    this.services.showError(reportTexts.thanks);
  }
}
