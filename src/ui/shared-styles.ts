import { css } from 'lit';

/**
 * The base of every page's styles: a block that fills the screen on the app
 * background, kept clear of the status bar, the navigation bar and any
 * display cut-out (the app draws edge to edge behind a transparent status bar).
 * A page whose background should run behind the system bars keeps this and
 * paints its background on the host.
 */
export const pageStyles = css`
  :host {
    display: block;
    box-sizing: border-box;
    height: 100%;
    background-color: var(--belto-background);
    color: var(--belto-text);
    padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px)
      env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
    transition:
      background-color 200ms ease,
      color 200ms ease;
  }
`;

/**
 * A page laid out as a column: fixed bars above and below, and between them
 * one part (`.fill`) that takes the rest of the height and scrolls.
 */
export const pageColumn = css`
  :host {
    display: flex;
    flex-direction: column;
  }
  .fill {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
  }
`;

/**
 * A state shown in the middle of its area, in place of content: a spinner,
 * an error with "Try again", an empty list. The page sets the padding.
 */
export const centredState = css`
  .centre {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: var(--belto-space-s);
    text-align: center;
  }
`;

/** A dialog's content (`.body`): a column of texts and text fields as wide as the dialog. */
export const dialogForm = css`
  .body {
    display: flex;
    flex-direction: column;
    gap: 16px;
  }
  md-filled-text-field {
    width: 100%;
  }
`;

/** Declarations that hide an element from the eye but keep it for screen readers. */
export const visuallyHiddenRules = css`
  position: absolute;
  width: 1px;
  height: 1px;
  overflow: hidden;
  clip-path: inset(50%);
  white-space: nowrap;
`;
