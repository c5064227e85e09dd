import type { TermsReply, TermsStatus } from '../../../protocol/terms';
import type { TermsRecords } from '../store/terms';

/** The rules in force on this backend, and who has accepted them. */
export class TermsBook {
  constructor(
    readonly current: TermsReply,
    private readonly records: TermsRecords,
  ) {}

  get version(): string {
    return this.current.version;
  }

  accepted(userId: string): Promise<boolean> {
    return this.records.accepted(userId, this.current.version);
  }

  /** False when `version` is not the one in force: the user read other rules. */
  async accept(userId: string, version: string): Promise<boolean> {
    if (version !== this.current.version) return false;
    await this.records.accept(userId, version);
    return true;
  }

  /** The profile record's keys. */
  async status(userId: string): Promise<TermsStatus> {
    const newest = await this.records.newest(userId);
    return {
      termsAccepted: newest === this.current.version || (await this.accepted(userId)),
      termsVersion: newest,
    };
  }
}
