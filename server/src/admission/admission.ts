/**
 * Who may enter a room: get its media token, join its chat and so send lines there. Every path
 * asks `Admission`, so a refusal reads and counts the same from HTTP and from the chat. A new kind
 * of refusal is one more rule below, and one more fact in the store's `entry`.
 */
import { moderationTexts } from '../../../protocol/moderation';
import { suspensionTexts } from '../../../protocol/suspension';
import { termsTexts } from '../../../protocol/terms';
import { suspendedReply } from '../admin/suspension';
import type { EntryFacts } from '../store/moderation';
import type { UserRow } from '../store/rows';
import type { StoredSuspension } from '../store/sessions';

/** The room's facts, and the user's own. */
export interface AdmissionFacts extends EntryFacts {
  /** The rules in force are accepted. */
  readonly termsAccepted: boolean;
  /** The room's host blocks the user. */
  readonly blockedByHost: boolean;
  /** The user's suspension while it lasts. */
  readonly suspension: StoredSuspension | null;
}

interface Rule {
  /** The HTTP status of the refusal; the chat sends only its text. */
  readonly status: number;
  /** What the user reads. */
  readonly text: string;
  /** What the user reads when it depends on the facts; `text` where none are at hand. */
  readonly say?: (facts: AdmissionFacts) => string;
  readonly refuses: (facts: AdmissionFacts) => boolean;
}

/** In the order they are asked: the first that refuses is the answer. */
const rules = {
  unknown: {
    status: 404,
    text: 'This room does not exist (any more)',
    refuses: (facts) => !facts.exists,
  },
  ended: { status: 404, text: 'This room has ended', refuses: (facts) => facts.ended },
  // Sockets and media are taken out as the suspension is stored; this stops whatever was on its way.
  suspended: {
    status: 403,
    text: suspensionTexts.heading,
    say: (facts) => (facts.suspension ? suspendedReply(facts.suspension).error : ''),
    refuses: (facts) => facts.suspension !== null,
  },
  removed: { status: 403, text: moderationTexts.removed, refuses: (facts) => facts.removed },
  // Read as a removal: the blocked person learns no more than that.
  blocked: { status: 403, text: moderationTexts.removed, refuses: (facts) => facts.blockedByHost },
  terms: { status: 403, text: termsTexts.notAccepted, refuses: (facts) => !facts.termsAccepted },
} as const satisfies Record<string, Rule>;

export type RefusalKind = keyof typeof rules;

export interface Refusal {
  readonly kind: RefusalKind;
  readonly status: number;
  readonly text: string;
}

export function refusalOf(kind: RefusalKind, facts?: AdmissionFacts): Refusal {
  const rule: Rule = rules[kind];
  const text = facts && rule.say ? rule.say(facts) : rule.text;
  return { kind, status: rule.status, text };
}

/** What admission needs of the store: the facts of one user and one room. */
export interface EntryStore {
  entry(roomId: string, userId: string): Promise<AdmissionFacts>;
  /** Asked before every post that needs no room (a new room) or is in one already (a line). */
  termsAccepted(userId: string): Promise<boolean>;
}

export class Admission {
  constructor(
    private readonly store: EntryStore,
    /** Whether the user is an administrator, who may still read an ended room. */
    private readonly isAdmin: (user: UserRow) => boolean = () => false,
  ) {}

  /** Why the user may not enter the room now, or null when they may. */
  async refusal(roomId: string, userId: string): Promise<Refusal | null> {
    const facts = await this.store.entry(roomId, userId);
    for (const kind of Object.keys(rules) as RefusalKind[]) {
      if (rules[kind].refuses(facts)) return refusalOf(kind, facts);
    }
    return null;
  }

  /**
   * Why the user may not read the room's history, or null when they may: refused where a join is,
   * except that an ended room's history stays open to its host and to administrators, and that
   * reading needs no acceptance of the rules.
   */
  async historyRefusal(roomId: string, user: UserRow): Promise<Refusal | null> {
    const facts = await this.store.entry(roomId, user.id);
    if (facts.exists && facts.ended && (facts.host === user.id || this.isAdmin(user))) return null;
    for (const kind of Object.keys(rules) as RefusalKind[]) {
      // The rules are accepted before posting; reading what was posted needs no acceptance.
      if (kind === 'terms') continue;
      if (rules[kind].refuses(facts)) return refusalOf(kind, facts);
    }
    return null;
  }

  /** Why the user may not post (make a room, send a line) now, or null when they may. */
  async posting(userId: string): Promise<Refusal | null> {
    return (await this.store.termsAccepted(userId)) ? null : refusalOf('terms');
  }
}
