// The facts admission asks for, gathered from the store's parts that hold them.
import type { ModerationRecords } from '../store/moderation';
import type { PolicyRecords } from '../store/policy-facts';
import type { TermsBook } from '../terms/book';
import type { AdmissionFacts, EntryStore } from './admission';

export function entryStore(
  moderation: ModerationRecords,
  policy: PolicyRecords,
  terms: TermsBook,
): EntryStore {
  return {
    async entry(roomId, userId): Promise<AdmissionFacts> {
      const [room, own] = await Promise.all([
        moderation.entry(roomId, userId),
        policy.facts(roomId, userId, terms.version),
      ]);
      return { ...room, ...own };
    },
    termsAccepted: (userId) => terms.accepted(userId),
  };
}
