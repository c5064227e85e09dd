// Material Symbols now names the emoji-events trophy "trophy".
import emojiEvents from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import headphones from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import type { RoomCategory } from '../../../protocol/room';

/** A category filter of the home screen: every room, or the rooms of one category. */
export type CategoryKey = 'all' | RoomCategory;

export interface Category {
  readonly key: CategoryKey;
  /** The label under the category tile. */
  readonly tile: string;
  /** The label in the create-room dialog's drop-down; "all" has none. */
  readonly option: string | null;
  /** The tile's colour, a custom property of tokens.css. */
  readonly colour: string;
  readonly icon: string;
}

/** The one table of categories, in the order of the home screen's tile row. */
export const categories: readonly Category[] = [
  {
    key: 'all',
    tile: 'সব রুম',
    option: null,
    colour: 'var(--belto-pastel-yellow)',
    icon: emojiEvents,
  },
  { key: 'chat', tile: 'আড্ডা', option: 'আড্ডা', colour: 'var(--belto-pastel-pink)', icon: favorite },
  {
    key: 'family',
    tile: 'পরিবার',
    option: 'Family',
    colour: 'var(--belto-pastel-violet)',
    icon: groups,
  },
  {
    key: 'music',
    tile: 'মিউজিক',
    option: 'Music',
    colour: 'var(--belto-pastel-blue)',
    icon: headphones,
  },
];

/** The create-room drop-down's order, first the default. */
const optionOrder: readonly RoomCategory[] = ['chat', 'music', 'family'];

export const categoryOptions: readonly { readonly value: RoomCategory; readonly label: string }[] =
  optionOrder.map((value) => ({
    value,
    label: categories.find((category) => category.key === value)?.option ?? value,
  }));

/** The three tabs above the search field. */
export type HomeTab = 'new' | 'party' | 'family';

export interface Tab {
  readonly key: HomeTab;
  readonly label: string;
  /** The heading over the list. */
  readonly section: string;
}

/**
 * Left to right. "new" and "family" list newest first ("family" only the
 * family rooms); "party", the first one shown, lists the fullest first.
 */
export const tabs: readonly Tab[] = [
  { key: 'new', label: 'নতুন', section: 'নতুন রুম' },
  { key: 'party', label: 'পার্টি', section: 'জনপ্রিয় রুম' },
  { key: 'family', label: 'পরিবার', section: 'পরিবারের রুম' },
];

export const defaultTab: HomeTab = 'party';
