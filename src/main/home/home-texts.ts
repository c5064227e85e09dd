import { capText } from '../shell/cap-text';

/** The count over the list: "1 room", "0 rooms", "12 rooms". */
export function roomCount(count: number): string {
  return `${String(count)} ${count === 1 ? 'room' : 'rooms'}`;
}

/** The most of a search text the empty state repeats; the rest is cut with an ellipsis. */
const quotedLimit = 40;

/** The empty list of a search: nothing matched, in words that repeat what was searched for. */
export const noMatch = {
  title: (search: string): string => `“${capText(search, quotedLimit)}” — কোনো room মেলেনি`,
  hint: 'অন্য নাম লিখে খুঁজে দেখুন',
  showAll: 'সব room দেখুন',
} as const;

/** The empty directory: no room at all yet. */
export const emptyDirectory = {
  title: 'এখনও কোনো room নেই',
  create: 'প্রথম room তৈরি করুন',
} as const;

/** The question before signing out. */
export const signOutTexts = {
  heading: 'Sign out করবেন?',
  text: 'আবার ঢুকতে Google দিয়ে sign in করতে হবে।',
  confirm: 'Sign out',
} as const;
