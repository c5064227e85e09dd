import '@material/web/icon/icon.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import equalizer from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import musicNote from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import { css, html, type TemplateResult } from 'lit';
import { cache } from 'lit/directives/cache.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { JsonObject } from '../../../protocol/json';
import { categoryOf, descriptionOf, onlineOf, titleOf } from '../../../protocol/room';
import brandImage from '../../../assets/images/brand.jpeg';
import { icon } from '../../ui/icons';
import { langOf } from '../../ui/lang';
import { visuallyHiddenRules } from '../../ui/shared-styles';
import type { Category, CategoryKey } from './categories';

/** Room tile colours, by position in the list modulo 4. */
export const tilePalette = [
  'var(--belto-pastel-yellow)',
  'var(--belto-pastel-violet)',
  'var(--belto-pastel-blue)',
  'var(--belto-pastel-pink)',
] as const;

export { brandImage };

/*
 * The three leads a tile can show, each a template of its own so that
 * `cache` keeps the DOM of each: a tile rebound to a room of the other kind
 * (as after a tab change) swaps in the icon it built before instead of
 * parsing and building the SVG again.
 */
const imageLead = (): TemplateResult => html`<img src=${brandImage} alt="" />`;
const musicLead = (): TemplateResult => html`${icon(musicNote)}`;
const groupsLead = (): TemplateResult => html`${icon(groups)}`;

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
    <span class="category-label" lang="bn">${tile.tile}</span>
  </button>`;
}

/** One room tile at position `i` of the visible list; the whole card is one button. */
export function _roomTile(
  room: JsonObject,
  i: number,
  open: (room: JsonObject) => void,
): TemplateResult {
  const colour = tilePalette[i % 4] ?? tilePalette[0];
  const music = categoryOf(room) === 'music';
  const title = titleOf(room);
  const description = descriptionOf(room);
  return html`<div class="tile-row">
    <button
      class="tile"
      style="--c: ${colour}"
      @click=${() => {
        open(room);
      }}
    >
      <md-focus-ring></md-focus-ring>
      <md-ripple></md-ripple>
      <span class="tile-lead">
        ${cache(i === 0 ? imageLead() : music ? musicLead() : groupsLead())}
      </span>
      <span class="tile-body">
        <span class="tile-title" lang=${ifDefined(langOf(title))}>${title}</span>
        <span class="tile-description" lang=${ifDefined(langOf(description))}>${description}</span>
        <span class="tile-tags">
          <span class="flag">🇧🇩</span>
          ${music ? html`<span class="chip">♫ Music</span>` : html`<span class="chip" lang="bn">● আলাপ</span>`}
        </span>
      </span>
      <span class="tile-trail"> ${icon(equalizer)} ${listeners(onlineOf(room))} </span>
    </button>
  </div>`;
}

/** The count as seen, and read out as a count of listeners rather than a bare number. */
function listeners(count: unknown): TemplateResult {
  const text = String(count);
  return html`<span class="online" aria-hidden="true">${text}</span
    ><span class="visually-hidden">${`${text} ${count === 1 ? 'listener' : 'listeners'}`}</span>`;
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

  .tile-row {
    /* The virtualizer places rows absolutely; they still span the list. */
    box-sizing: border-box;
    width: 100%;
    padding: 3px 16px 9px;
    /*
     * A row's changes never make the rest of the list lay out again, and a
     * rebound row keeps its size, so the list never measures it again: every
     * row is the card's 70 px lead with its pads. Not paint containment: it
     * would clip the focus ring, which reaches past the card by more than the
     * row's top pad.
     */
    height: 102px;
    contain: size layout style;
    /*
     * Placed where the virtualizer's transform already puts it: an absolute
     * box left at its static position cannot be laid out on its own, and
     * every change inside a row would lay the whole page out again.
     */
    top: 0;
    left: 0;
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
  .flag {
    font-size: 14px;
    line-height: 18px;
  }
  .chip {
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
