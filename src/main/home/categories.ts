// Material Symbols now names the emoji-events trophy "trophy".
import emojiEvents from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import headphones from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import { roomCategories, type RoomCategory } from '../../../protocol/room';

/** A category filter of the home screen: every room, or the rooms of one category. */
export type CategoryKey = 'all' | RoomCategory;

export interface Category {
  readonly key: CategoryKey;
  /** Its name wherever a category shows: under its tile, in the create-room drop-down, on a room's chip. */
  readonly label: string;
  /** The tile's colour, a custom property of tokens.css. */
  readonly colour: string;
  readonly icon: string;
}

/** The one table of categories, in the order of the home screen's tile row. */
export const categories: readonly Category[] = [
  { key: 'all', label: 'সব রুম', colour: 'var(--belto-pastel-yellow)', icon: emojiEvents },
  { key: 'chat', label: 'আড্ডা', colour: 'var(--belto-pastel-pink)', icon: favorite },
  { key: 'family', label: 'পরিবার', colour: 'var(--belto-pastel-violet)', icon: groups },
  { key: 'music', label: 'মিউজিক', colour: 'var(--belto-pastel-blue)', icon: headphones },
];

/** A room's own categories, in the tile row's order; the first, "chat", is a new room's default. */
export const roomCategoryList: readonly (Category & { readonly key: RoomCategory })[] =
  categories.filter((category): category is Category & { readonly key: RoomCategory } =>
    roomCategories.includes(category.key as RoomCategory),
  );

/** The create-room drop-down's items: the value sent on the wire and its label. */
export const categoryOptions: readonly { readonly value: RoomCategory; readonly label: string }[] =
  roomCategoryList.map(({ key, label }) => ({ value: key, label }));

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
