import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { css, html, type TemplateResult } from 'lit';
import { icon } from './icons';

/** Styles for `backAppBar`; include them in the page's styles. */
export const backAppBarStyles = css`
  .back-app-bar {
    display: flex;
    align-items: center;
    gap: 8px;
    flex: none;
    min-height: 64px;
    padding: 0 16px 0 4px;
    color: var(--belto-text);
    --md-icon-button-icon-color: var(--belto-text);
  }
  .back-app-bar h1 {
    margin: 0;
    font-size: 22px;
    font-weight: 400;
    line-height: 28px;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
`;

/** The app bar of a pushed screen: a "Back" button, then the title (shown as text). */
export function backAppBar(title: string, back: () => void): TemplateResult {
  return html`<header class="back-app-bar">
    <md-icon-button aria-label="Back" title="Back" @click=${back}
      >${icon(arrowBack)}</md-icon-button
    >
    <h1>${title}</h1>
  </header>`;
}
