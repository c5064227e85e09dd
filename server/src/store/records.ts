import { AccountRecords } from './accounts';
import { AdminReportRecords } from './admin-reports';
import { BlockRecords } from './blocks';
import type { Database } from './database';
import { MessageRecords } from './messages';
import { OverviewRecords } from './overview';
import { PresenceRecords } from './presence';
import { ReportRecords } from './reports';
import type { MessageRow, NewMessage, SendLimit } from './rows';
import { RoomRecords } from './rooms';
import { SessionRecords } from './sessions';
import { StageRecords } from './stage';
import { TermsRecords } from './terms';
import { UserRecords } from './users';

export * from './rows';
export { historySize } from './messages';
export { roomsPageCount, roomsPageSize, shortSearchScope } from './rooms';
export { sessionsPerUser } from './users';
export type { Queryable } from './database';

/** Every record of the store on one database, one part per record. */
export class Records {
  readonly users: UserRecords;
  readonly sessions: SessionRecords;
  readonly rooms: RoomRecords;
  readonly messages: MessageRecords;
  readonly presence: PresenceRecords;
  readonly overview: OverviewRecords;
  readonly stage: StageRecords;
  readonly terms: TermsRecords;
  readonly accounts: AccountRecords;
  readonly blocks: BlockRecords;
  readonly reports: ReportRecords;
  readonly adminReports: AdminReportRecords;

  constructor(db: Database) {
    this.users = new UserRecords(db);
    this.sessions = new SessionRecords(db);
    this.rooms = new RoomRecords(db);
    this.messages = new MessageRecords(db);
    this.presence = new PresenceRecords(db);
    this.overview = new OverviewRecords(db);
    this.stage = new StageRecords(db);
    this.terms = new TermsRecords(db);
    this.accounts = new AccountRecords(db);
    this.blocks = new BlockRecords(db);
    this.reports = new ReportRecords(db);
    this.adminReports = new AdminReportRecords(db);
  }

  /** The name the store's tests still send by; the chat sends through `messages.add`. */
  addMessage(message: NewMessage, limit: SendLimit): Promise<MessageRow | 'rate-limited'> {
    return this.messages.add(message, limit);
  }
}
