// The facts admission asks for, gathered from the store's parts that hold them.
import type { ModerationRecords } from '../store/moderation';
import type { TermsBook } from '../terms/book';
import type { AdmissionFacts, EntryStore } from './admission';

export function entryStore(moderation: ModerationRecords, terms: TermsBook): EntryStore {
  return {
    async entry(roomId, userId): Promise<AdmissionFacts> {
      const [room, termsAccepted] = await Promise.all([
        moderation.entry(roomId, userId),
        terms.accepted(userId),
      ]);
      return { ...room, termsAccepted };
    },
    termsAccepted: (userId) => terms.accepted(userId),
  };
}
