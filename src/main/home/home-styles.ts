import { css } from 'lit';

export const homeStyles = css`
  :host {
    --accent: var(--belto-accent);
    /* Snack bars rise above the bottom bar instead of covering it. */
    --belto-snack-bar-offset: calc(70px + env(safe-area-inset-bottom, 0px));
  }

  /*
   * The bars and the header rows have fixed sizes: what changes inside them
   * (a tab, the count, the admin button) lays out only them, not the page.
   */
  .app-bar,
  .tabs,
  .section,
  .bottom-nav {
    contain: layout style;
  }
  .app-bar {
    flex: none;
    display: flex;
    align-items: center;
    gap: 10px;
    height: 64px;
    padding: 0 4px 0 16px;
    background: var(--belto-surface);
  }
  /* Holds the progress bar over the top of the list, taking no room of its own. */
  .progress-slot {
    position: relative;
    z-index: 1;
    height: 0;
  }
  .progress-slot md-linear-progress {
    position: absolute;
    inset: 0 0 auto;
    --md-linear-progress-active-indicator-color: var(--accent);
  }
  .logo {
    width: 36px;
    height: 36px;
    border-radius: 10px;
    object-fit: cover;
  }
  .brand {
    display: flex;
    flex-direction: column;
    line-height: 1.15;
  }
  /* The screen's heading, focused by the app when the screen comes, never by the user: no ring. */
  .brand:focus {
    outline: none;
  }
  .brand-name {
    font-size: 18px;
    font-weight: 900;
    letter-spacing: 3px;
    color: var(--belto-text);
  }
  .brand-sub {
    font-size: 10px;
    font-weight: 500;
    letter-spacing: 2.5px;
    /* The muted grey that still reads at 4.5:1 on white. */
    color: var(--belto-text-secondary);
  }
  .spacer {
    flex: 1;
  }
  .create {
    --md-icon-button-icon-color: var(--accent);
    --md-icon-button-hover-icon-color: var(--accent);
    --md-icon-button-focus-icon-color: var(--accent);
    --md-icon-button-pressed-icon-color: var(--accent);
  }

  .body {
    flex: 1;
    min-height: 0;
  }
  .content {
    box-sizing: border-box;
    /* One pixel taller than the screen, so the list can always be pulled. */
    min-height: calc(100% + 1px);
    display: flex;
    flex-direction: column;
  }

  .preview-banner {
    padding: 8px 16px;
    background: var(--belto-banner);
    color: var(--belto-on-banner);
    font-size: 12px;
    font-weight: 700;
    text-align: center;
  }

  .tabs {
    display: flex;
    align-items: flex-end;
    gap: 20px;
    /* 11 px of each tab's height is touch area above its label. */
    padding: 1px 16px 4px;
  }
  .tab {
    all: unset;
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: flex-end;
    gap: 4px;
    min-width: 48px;
    min-height: 48px;
    cursor: pointer;
    line-height: 30px;
    color: var(--belto-text-idle);
    border-radius: 6px;
  }
  .tab:focus-visible {
    outline: 2px solid var(--accent);
    outline-offset: 2px;
  }
  .tab.selected {
    color: var(--accent);
  }
  /*
   * Each label is there twice in one place, as it reads unselected and as it
   * reads selected, and the tab shows one: so each tab is as wide as its
   * selected label, no label moves when the selection does, and a change of
   * the selection only repaints, never lays out or shapes a text again.
   */
  .tab-label {
    display: grid;
    justify-items: center;
  }
  .tab-text {
    grid-area: 1 / 1;
  }
  .tab-text.idle {
    font-size: 19px;
    font-weight: 500;
  }
  .tab-text.chosen {
    font-size: 23px;
    font-weight: 800;
  }
  .tab.selected .idle,
  .tab:not(.selected) .chosen {
    visibility: hidden;
  }
  .tab-bar {
    width: 24px;
    height: 3px;
    border-radius: 2px;
    background: transparent;
  }
  .tab.selected .tab-bar {
    background: var(--accent);
  }

  .search {
    margin: 10px 16px 0;
    --md-filled-text-field-leading-icon-color: var(--belto-text-muted);
  }

  .categories {
    display: grid;
    grid-template-columns: repeat(4, minmax(0, 1fr));
    gap: 12px;
    padding: 16px 16px 0;
  }

  .promo {
    display: flex;
    height: 126px;
    margin: 16px 16px 0;
    border-radius: 22px;
    overflow: hidden;
    background: linear-gradient(to right, var(--belto-promo-from), var(--belto-promo-to));
  }
  .promo-text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    justify-content: center;
    gap: 6px;
    padding: 0 16px 0 18px;
  }
  .promo-kicker {
    font-size: 11px;
    font-weight: 700;
    letter-spacing: 1.6px;
    color: var(--belto-promo-kicker);
  }
  .promo-title {
    font-size: 22px;
    line-height: 30px;
    font-weight: 700;
    color: var(--belto-on-colour);
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  .promo-link {
    all: unset;
    align-self: flex-start;
    /* A 48 px touch target around the 20 px line, without moving the banner's text. */
    padding: 14px 0;
    margin: -14px 0;
    cursor: pointer;
    font-size: 14px;
    font-weight: 700;
    color: var(--belto-promo-link);
    border-radius: 4px;
  }
  .promo-link:focus-visible {
    outline: 2px solid var(--belto-promo-link);
    outline-offset: 2px;
  }
  .promo-image {
    flex: none;
    width: 112px;
    height: 100%;
    object-fit: cover;
  }

  .section {
    display: flex;
    align-items: center;
    gap: 6px;
    padding: 20px 16px 12px;
  }
  .flame {
    display: flex;
    color: var(--belto-flame);
  }
  /* The three tabs' titles share one place, as the tab labels do: the tab shows its own. */
  .section h2 {
    display: grid;
    justify-items: start;
    flex: 1;
    margin: 0;
    font-size: 18px;
    line-height: 26px;
    font-weight: 800;
    color: var(--belto-text);
  }
  .section h2 > span {
    grid-area: 1 / 1;
  }
  .section h2 > .other {
    visibility: hidden;
  }
  .count {
    font-size: 13px;
    font-weight: 500;
    color: var(--belto-text-secondary);
  }

  .centre {
    padding: var(--belto-space-xl) var(--belto-gutter);
  }
  .error-text {
    margin: 0;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
  .empty p {
    margin: 0;
    font-weight: 700;
  }
  .empty .no-match {
    overflow-wrap: anywhere;
  }
  .empty .hint {
    font-weight: 400;
    color: var(--belto-text-secondary);
  }
  .empty-icon {
    color: var(--accent);
    --md-icon-size: 48px;
  }
  md-circular-progress {
    --md-circular-progress-active-indicator-color: var(--accent);
  }
  .more {
    display: flex;
    justify-content: center;
    padding-top: 4px;
  }
  .end {
    flex: none;
    height: 24px;
  }

  .bottom-nav {
    display: block;
    flex: none;
  }
  .bottom-bar {
    --md-navigation-bar-container-color: var(--belto-surface);
    --md-navigation-bar-container-height: 70px;
    --md-navigation-bar-container-shape: 0;
    --md-navigation-bar-active-indicator-color: var(--belto-accent-wash);
    --md-navigation-bar-active-icon-color: var(--belto-accent-deep);
    --md-navigation-bar-active-label-text-color: var(--belto-accent-deep);
    --md-navigation-bar-active-hover-icon-color: var(--belto-accent-deep);
    --md-navigation-bar-active-focus-icon-color: var(--belto-accent-deep);
    --md-navigation-bar-active-pressed-icon-color: var(--belto-accent-deep);
  }
`;
