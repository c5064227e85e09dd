import {
  readReported,
  reportPath,
  reportTexts,
  type ReportTarget,
} from '../../../protocol/reports';
import { askReport } from './report-dialog';
import type { RoomCallServices } from './voice-services';

/** Reports made from one room page: the reason asked, the report sent, a thank-you shown. */
export class RoomReports {
  constructor(
    private readonly host: HTMLElement,
    private readonly services: RoomCallServices,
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
