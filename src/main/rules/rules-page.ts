import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { textOf } from '../../api/errors';
import { langOf } from '../../ui/lang';
import { centredState, pageColumn, pageStyles } from '../../ui/shared-styles';
import type { Services } from '../services';
import { _RulesState } from './rules-state';
import { rulesTexts } from './rules-texts';

/** Paragraphs as the operator wrote them: blank lines between, line breaks kept within. */
function paragraphs(text: string): TemplateResult[] {
  return text
    .split(/\n\s*\n/)
    .filter((part) => part.trim() !== '')
    .map((part) => html`<p lang=${ifDefined(langOf(part))}>${part}</p>`);
}

/** The built-in terms open with the heading this screen already shows: not twice. */
function withoutHeading(text: string, heading: string): string {
  const [first = '', ...rest] = text.split(/\n\s*\n/);
  return first.trim() === heading ? rest.join('\n\n') : text;
}

/**
 * The community rules, shown before home at the first sign-in and whenever the backend's rules
 * change: "Agree" records them and returns to home, "Not now" signs out. The full terms open in
 * place, one tap away.
 */
@customElement('belto-rules-page')
export class RulesPage extends LitElement {
  static override styles = [
    pageStyles,
    pageColumn,
    centredState,
    css`
      header {
        flex: none;
        padding: 20px var(--belto-gutter, 16px) 8px;
      }
      h1 {
        margin: 0;
        font-size: 22px;
        line-height: 28px;
        font-weight: 700;
      }
      .intro {
        margin: 4px 0 0;
        color: var(--belto-text-secondary);
      }
      main {
        padding: 0 var(--belto-gutter, 16px) 16px;
      }
      p {
        margin: 12px 0;
        white-space: pre-line;
        overflow-wrap: anywhere;
        line-height: 1.5;
      }
      .terms {
        border-top: 1px solid var(--belto-shadow-soft);
        margin-top: 8px;
      }
      h2 {
        margin: 16px 0 0;
        font-size: 18px;
      }
      .centre {
        min-height: 100%;
      }
      footer {
        flex: none;
        display: flex;
        justify-content: flex-end;
        gap: 8px;
        padding: 12px var(--belto-gutter, 16px) 16px;
        background: var(--belto-surface);
        box-shadow: 0 -1px 4px var(--belto-shadow-soft);
      }
      /* Focused by the navigator when the screen opens, never by the user: no ring. */
      h1:focus {
        outline: none;
      }
    `,
  ];

  private readonly state: _RulesState;

  constructor(services: Services) {
    super();
    this.state = new _RulesState(this, services);
  }

  override render(): TemplateResult {
    const { state } = this;
    const ready = state.load.status === 'ready';
    return html`<header>
        <h1 lang="bn">${rulesTexts.heading}</h1>
        <p class="intro" lang="bn">${rulesTexts.intro}</p>
      </header>
      <main class="fill">${this.body()}</main>
      <footer>
        <md-text-button ?disabled=${state.busy} @click=${this.notNow}
          >${rulesTexts.notNow}</md-text-button
        >
        <md-filled-button ?disabled=${state.busy || !ready} @click=${this.agree}
          >${rulesTexts.agree}</md-filled-button
        >
      </footer>`;
  }

  private body(): TemplateResult {
    const { load, showsTerms } = this.state;
    switch (load.status) {
      case 'running':
        return html`<div class="centre">
          <md-circular-progress
            indeterminate
            aria-label=${rulesTexts.loading}
          ></md-circular-progress>
        </div>`;
      case 'failed': {
        const text = textOf(load.error);
        return html`<div class="centre">
          <p lang=${ifDefined(langOf(text))}>${text}</p>
          <md-text-button @click=${this.retry}>${rulesTexts.retry}</md-text-button>
        </div>`;
      }
      case 'ready':
        return html`${paragraphs(load.terms.rules)}
          <md-text-button aria-expanded=${String(showsTerms)} @click=${this.toggleTerms}
            >${showsTerms ? rulesTexts.hideTerms : rulesTexts.showTerms}</md-text-button
          >
          ${
            showsTerms
              ? html`<section class="terms" aria-label="Terms of use">
                  <h2 lang="bn">${rulesTexts.termsHeading}</h2>
                  ${paragraphs(withoutHeading(load.terms.terms, rulesTexts.termsHeading))}
                </section>`
              : nothing
          }`;
    }
  }

  private readonly agree = (): void => {
    void this.state.agree();
  };

  private readonly notNow = (): void => {
    void this.state.notNow();
  };

  private readonly retry = (): void => {
    this.state.retry();
  };

  private readonly toggleTerms = (): void => {
    this.state.toggleTerms();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-rules-page': RulesPage;
  }
}
