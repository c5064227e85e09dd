// The facts admission asks for, gathered from the store's parts that hold them.
import type { BlockRecords } from '../store/blocks';
import type { ModerationRecords } from '../store/moderation';
import type { TermsBook } from '../terms/book';
import type { AdmissionFacts, EntryStore } from './admission';

export function entryStore(
  moderation: ModerationRecords,
  terms: TermsBook,
  blocks: BlockRecords,
): EntryStore {
  return {
    async entry(roomId, userId): Promise<AdmissionFacts> {
      const [room, termsAccepted, blockedByHost] = await Promise.all([
        moderation.entry(roomId, userId),
        terms.accepted(userId),
        blocks.byHost(roomId, userId),
      ]);
      return { ...room, termsAccepted, blockedByHost };
    },
    termsAccepted: (userId) => terms.accepted(userId),
  };
}
