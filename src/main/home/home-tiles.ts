import '@material/web/icon/icon.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import equalizer from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import musicNote from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import { css, html, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { JsonObject } from '../../../protocol/json';
import { categoryOf, descriptionOf, onlineOf, titleOf } from '../../../protocol/room';
import brandImage from '../../../assets/images/brand.jpeg';
import { icon } from '../../ui/icons';
import { langOf } from '../../ui/lang';
import { visuallyHiddenRules } from '../../ui/shared-styles';
import { roomCategoryList, type Category, type CategoryKey } from './categories';

/** Room tile colours, by position in the list modulo 4. */
export const tilePalette = [
  'var(--belto-pastel-yellow)',
  'var(--belto-pastel-violet)',
  'var(--belto-pastel-blue)',
  'var(--belto-pastel-pink)',
] as const;

export { brandImage };

/*
 * A tile's lead: the brand picture on the first tile, the kind's icon on the
 * others. Both icons are built in every other tile and the kind shows one of
 * them, as with the chips: a tile rebound to a room of the other kind
 * (as after a tab change) only changes which one is visible, a repaint,
 * instead of taking one out and laying the other out.
 */
const imageLead = (): TemplateResult => html`<img src=${brandImage} alt="" />`;
const iconLead = (): TemplateResult =>
  html`<span class="for-music">${icon(musicNote)}</span
    ><span class="for-talk">${icon(groups)}</span>`;

/** One category tile: a gradient box with a white icon, its label under it; a toggle button. */
export function _category(
  tile: Category,
  selected: boolean,
  choose: (key: CategoryKey) => void,
): TemplateResult {
  return html`<button
    class="category"
    aria-pressed=${selected ? 'true' : 'false'}
    style="--c: ${tile.colour}"
    @click=${() => {
      choose(tile.key);
    }}
  >
    <span class="category-box ${selected ? 'selected' : ''}">${icon(tile.icon)}</span>
    <span class="category-label" lang="bn">${tile.label}</span>
  </button>`;
}

/*
 * The room's category on a chip, in the words of the category row; a category the app does
 * not know shows none. Every chip is built in every tile and the room's own is the visible one,
 * so a tile rebound to a room of another category only repaints.
 */
const chips = html`<span class="chips"
  >${roomCategoryList.map(
    ({ key, label }) => html`<span class="chip" data-for=${key} lang="bn">${label}</span>`,
  )}</span
>`;

/** Each row of the room list has this height: the card's 70 px lead with its pads. */
export const roomRowHeight = 102;

/** One room tile at position `i` of the visible list, in its row; the whole card is one button. */
export function _roomTile(
  room: JsonObject,
  i: number,
  open: (room: JsonObject) => void,
): TemplateResult {
  const colour = tilePalette[i % 4] ?? tilePalette[0];
  const category = categoryOf(room);
  const music = category === 'music';
  const title = titleOf(room);
  const description = descriptionOf(room);
  return html`<div class="tile-row" style="transform: translateY(${String(i * roomRowHeight)}px)">
    <button
      class="tile ${music ? 'music' : 'talk'}"
      data-category=${category ?? ''}
      style="--c: ${colour}"
      @click=${() => {
        open(room);
      }}
    >
      <md-focus-ring></md-focus-ring>
      <md-ripple></md-ripple>
      <span class="tile-lead"> ${i === 0 ? imageLead() : iconLead()} </span>
      <span class="tile-body">
        <span class="tile-title" lang=${ifDefined(langOf(title))}>${title}</span>
        <span class="tile-description" lang=${ifDefined(langOf(description))}>${description}</span>
        <span class="tile-tags">${chips}</span>
      </span>
      <span class="tile-trail"> ${icon(equalizer)} ${listeners(onlineOf(room))} </span>
    </button>
  </div>`;
}

/**
 * The count, read out as a count of listeners: the word is a hidden text of
 * its own, so a tile rebound to another room changes the number only (a
 * hidden text is laid out by the whole tile).
 */
function listeners(count: unknown): TemplateResult {
  return html`<span class="online">${String(count)}</span
    ><span class="visually-hidden">${count === 1 ? 'listener' : 'listeners'}</span>`;
}

export const tileStyles = css`
  .visually-hidden {
    ${visuallyHiddenRules}
  }
  .category {
    all: unset;
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 6px;
    min-width: 0;
    cursor: pointer;
    border-radius: 18px;
  }
  .category:focus-visible {
    outline: 2px solid var(--belto-accent);
    outline-offset: 2px;
  }
  .category-box {
    box-sizing: border-box;
    width: 100%;
    height: 64px;
    border-radius: 18px;
    display: grid;
    place-items: center;
    color: var(--belto-on-colour);
    background: linear-gradient(
      to bottom right,
      color-mix(in srgb, var(--c) 50%, transparent),
      var(--c)
    );
  }
  .category-box.selected {
    border: 2px solid var(--belto-accent);
  }
  .category-box md-icon {
    --md-icon-size: 28px;
  }
  .category-label {
    font-size: 12px;
    line-height: 16px;
    color: var(--belto-text-label);
    max-width: 100%;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }

  belto-room-list {
    display: block;
    position: relative;
    /* Its height is set from the number of rows: nothing inside can change it. */
    contain: size layout style;
  }
  .tile-row {
    /*
     * Each row is placed by its transform from the list's top. Not left at
     * its static position: such an absolute box cannot be laid out on its
     * own, and every change inside a row would lay the whole page out again.
     */
    position: absolute;
    top: 0;
    left: 0;
    box-sizing: border-box;
    width: 100%;
    padding: 3px 16px 9px;
    /*
     * A row's changes never make the rest of the list lay out again. Not
     * paint containment: it would clip the focus ring, which reaches past
     * the card by more than the row's top pad.
     */
    height: ${roomRowHeight}px;
    contain: size layout style;
  }
  .tile {
    all: unset;
    box-sizing: border-box;
    position: relative;
    width: 100%;
    display: flex;
    align-items: center;
    gap: 12px;
    padding: 10px 14px 10px 10px;
    border-radius: 20px;
    background: var(--belto-surface);
    box-shadow: 0 1px 3px var(--belto-shadow-soft);
    cursor: pointer;
    --md-focus-ring-shape: 20px;
    --md-ripple-pressed-color: var(--c);
  }
  md-ripple {
    border-radius: 20px;
  }
  .tile-lead {
    flex: none;
    width: 65px;
    height: 70px;
    border-radius: 16px;
    overflow: hidden;
    display: grid;
    place-items: center;
    background: color-mix(in srgb, var(--c) 35%, transparent);
    color: var(--c);
  }
  .tile-lead img {
    width: 100%;
    height: 100%;
    object-fit: cover;
    display: block;
  }
  .tile-lead md-icon {
    --md-icon-size: 32px;
  }
  /* The two icons share one place, as the chips do: the room's kind shows one. */
  .tile-lead > span,
  .chip {
    grid-area: 1 / 1;
  }
  .tile-lead > span {
    display: flex;
  }
  .tile.music .for-talk,
  .tile.talk .for-music {
    visibility: hidden;
  }
  .chips {
    display: grid;
    justify-items: start;
    min-height: 18px;
  }
  .tile[data-category='chat'] .chip[data-for='chat'],
  .tile[data-category='family'] .chip[data-for='family'],
  .tile[data-category='music'] .chip[data-for='music'] {
    visibility: visible;
  }
  /*
   * Three lines stacked in plain block flow, each one line high: a column
   * flexbox would measure each line again whenever a rebound tile changes them.
   */
  .tile-body {
    flex: 1;
    min-width: 0;
  }
  .tile-title,
  .tile-description {
    display: block;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  .tile-description,
  .tile-tags {
    margin-top: 3px;
  }
  .tile-title {
    font-size: 16px;
    line-height: 22px;
    font-weight: 800;
    color: var(--belto-text);
  }
  .tile-description {
    font-size: 13px;
    line-height: 18px;
    color: var(--belto-text-secondary);
    min-height: 18px;
  }
  .tile-tags {
    display: flex;
    align-items: center;
    gap: 6px;
  }
  .chip {
    visibility: hidden;
    font-size: 11px;
    line-height: 16px;
    font-weight: 700;
    padding: 1px 8px;
    border-radius: 999px;
    color: var(--belto-accent-chip);
    background: var(--belto-accent-tint);
  }
  .tile-trail {
    flex: none;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 2px;
    color: var(--belto-accent);
  }
  .tile-trail md-icon {
    --md-icon-size: 22px;
  }
  .online {
    font-size: 12px;
    font-weight: 700;
    color: var(--belto-text-count);
  }
`;
