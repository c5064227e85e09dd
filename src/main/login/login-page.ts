import accountCircle from '@material-symbols/svg-400/outlined/account_circle.svg?raw';
import dns from '@material-symbols/svg-400/outlined/dns.svg?raw';
import explore from '@material-symbols/svg-400/outlined/explore.svg?raw';
import { LitElement, css, html, nothing } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { customElement } from 'lit/decorators.js';
import brandImage from '../../../assets/images/brand.jpeg';
import type { Suspension } from '../../../protocol/suspension';
import { suspensionNotice } from '../../api/suspended';
import { icon } from '../../ui/icons';
import { langOf } from '../../ui/lang';
import { pageStyles } from '../../ui/shared-styles';
import type { Services } from '../services';
import { _LoginState } from './login-state';

/**
 * The Material elements of this screen load after its first frame, which
 * draws their undefined stand-ins (`placeholderStyles`) in the same place and
 * colours, so that the first text shows as early as a plain page's.
 */
function loadMaterial(): Promise<unknown> {
  return Promise.all([
    import('@material/web/button/filled-button.js'),
    import('@material/web/button/text-button.js'),
    import('@material/web/iconbutton/icon-button.js'),
    import('@material/web/icon/icon.js'),
    import('@material/web/progress/circular-progress.js'),
  ]);
}

/** The buttons and icons as they look until their code has loaded. */
const placeholderStyles = css`
  md-filled-button:not(:defined),
  md-text-button:not(:defined) {
    box-sizing: border-box;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    height: 40px;
    border-radius: 12px;
    font-family: var(--belto-font);
    font-size: 14px;
    line-height: 20px;
    font-weight: 500;
    /* The elements' labels have no tracking of their own. */
    letter-spacing: normal;
    white-space: nowrap;
  }
  md-filled-button:not(:defined) {
    padding: 0 24px 0 16px;
    background: var(--md-sys-color-primary);
    color: var(--md-filled-button-label-text-color);
  }
  md-text-button:not(:defined) {
    padding: 0 16px 0 12px;
    color: var(--belto-accent-text);
  }
  md-icon-button:not(:defined) {
    box-sizing: border-box;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    width: 40px;
    height: 40px;
    color: var(--md-sys-color-on-surface-variant);
  }
  md-icon:not(:defined) {
    display: inline-flex;
    flex: none;
    width: 24px;
    height: 24px;
  }
  md-filled-button:not(:defined) md-icon:not(:defined),
  md-text-button:not(:defined) md-icon:not(:defined) {
    width: 18px;
    height: 18px;
  }
  md-icon:not(:defined) svg {
    width: 100%;
    height: 100%;
    fill: currentColor;
  }
`;

/** Three blanks between the words; kept out of the template, where formatting would fold them. */
const logoSubtitle = 'Z I D E D   I D O R';

/** The sign-in screen: Google sign-in, the backend server dialog and the design preview. */
@customElement('belto-login-page')
export class LoginPage extends LitElement {
  static override styles = [
    pageStyles,
    placeholderStyles,
    css`
      :host {
        overflow-y: auto;
        background: linear-gradient(
          to bottom right,
          var(--belto-login-from),
          var(--belto-login-middle) 50%,
          var(--belto-login-to)
        );
      }
      .frame {
        position: relative;
        box-sizing: border-box;
        min-height: 100%;
        display: flex;
        /* 16 px at the foot: the whole column fits a 360 × 640 screen. */
        padding: 8px 24px 16px;
      }
      .column {
        box-sizing: border-box;
        width: 100%;
        max-width: 420px;
        margin: auto;
        display: flex;
        flex-direction: column;
        align-items: center;
        text-align: center;
      }
      /*
       * In the screen's top end corner, whatever the height of the centred
       * column; inside the page's safe-area padding, so clear of a notch.
       */
      .server {
        position: absolute;
        top: 8px;
        inset-inline-end: 8px;
      }
      .brand,
      .actions {
        width: 100%;
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      /*
       * A landscape phone is too short for the column: the brand and the
       * actions stand side by side, so that the Google button shows without
       * scrolling. The order of reading stays the same.
       */
      @media (orientation: landscape) and (max-height: 480px) {
        .column {
          max-width: 840px;
          display: grid;
          grid-template-columns: 1fr 1fr;
          align-items: center;
          column-gap: 32px;
        }
        .google {
          margin-top: 0;
        }
      }
      img {
        width: 180px;
        height: 180px;
        object-fit: cover;
        border-radius: 28px;
        margin-top: 4px;
      }
      .logo {
        margin-top: 20px;
        font-size: 34px;
        line-height: 40px;
        font-weight: 900;
        letter-spacing: 6px;
        color: var(--belto-text);
      }
      .subtitle {
        white-space: pre;
        font-size: 12px;
        line-height: 16px;
        font-weight: 700;
        color: var(--belto-brand-teal);
      }
      .headline {
        margin-top: 24px;
        font-size: 26px;
        line-height: 36px;
        font-weight: 700;
        color: var(--belto-text);
      }
      /* Focused by the app when the screen comes, never by the user: no ring. */
      .headline:focus {
        outline: none;
      }
      .suspended {
        box-sizing: border-box;
        width: 100%;
        margin-bottom: 16px;
        padding: 12px 16px;
        border-radius: 12px;
        background: var(--md-sys-color-error-container);
        color: var(--md-sys-color-on-error-container);
        text-align: start;
        overflow-wrap: anywhere;
      }
      .suspended h2 {
        margin: 0 0 4px;
        font-size: 1rem;
        line-height: 1.4;
        font-weight: 700;
      }
      .suspended p {
        margin: 0;
        font-size: 0.875rem;
        line-height: 1.45;
      }
      .tagline {
        margin-top: 8px;
        font-size: 15px;
        line-height: 22px;
        color: var(--belto-text-note);
      }
      .google:not(:defined) {
        height: 52px;
        font-size: 16px;
        font-weight: 700;
      }
      .google {
        width: 100%;
        margin-top: 32px;
        --md-filled-button-container-height: 52px;
        --md-filled-button-label-text-weight: 700;
        --md-filled-button-label-text-size: 16px;
      }
      /* The element draws its ring 4 px inside its box: a 28 px box with the
         margins pulled in gives a 20 px ring with a 2 px stroke in 20 px of room. */
      md-circular-progress {
        --md-circular-progress-size: 28px;
        --md-circular-progress-active-indicator-width: 10;
        inline-size: 28px;
        block-size: 28px;
        margin: -4px;
        opacity: 1;
      }
      .note {
        margin-top: 16px;
        font-size: 14px;
        line-height: 20px;
        color: var(--belto-text-note);
      }
      .small-note {
        margin-top: 6px;
        font-size: 12px;
        line-height: 18px;
        /* The lighter grey of the small notes, still 4.5:1 on the gradient's darkest part. */
        color: var(--belto-text-secondary);
      }
      .preview {
        margin-top: 20px;
      }
      .smallest-note {
        font-size: 11px;
        line-height: 16px;
        color: var(--belto-text-secondary);
      }
    `,
  ];

  private readonly state: _LoginState;

  constructor(
    private readonly services: Services,
    /** Why the account was signed out: shown above the sign-in, in the reader's own time. */
    readonly suspension: Suspension | null = null,
  ) {
    super();
    this.state = new _LoginState(this, services);
  }

  override firstUpdated(): void {
    void loadMaterial();
  }

  override render() {
    const { busy } = this.state;
    return html`<main class="frame">
      <div class="column">
        <md-icon-button
          class="server"
          aria-label="Server settings"
          title="Server settings"
          @click=${this.openServerSettings}
          >${icon(dns)}</md-icon-button
        >
        <div class="brand">
          <img src=${brandImage} alt="BELTO" width="180" height="180" />
          <div class="logo">BELTO</div>
          <div class="subtitle">${logoSubtitle}</div>
          <div class="headline" role="heading" aria-level="1" lang="bn">কথা হোক, বন্ধুত্ব হোক</div>
          <div class="tagline">Your people. Your room. Your voice.</div>
        </div>
        <div class="actions">
          ${this.suspensionNotice()}
          <md-filled-button class="google" ?disabled=${busy} @click=${this.submit}>
            ${
              busy
                ? html`<md-circular-progress
                    slot="icon"
                    indeterminate
                    aria-hidden="true"
                  ></md-circular-progress>`
                : icon(accountCircle, 'icon')
            }
            Continue with Google
          </md-filled-button>
          <div class="note" lang="bn">Google দিয়ে নিরাপদে যুক্ত হন</div>
          <div class="small-note" lang="bn">প্রথম login-এ আপনার account তৈরি হবে।</div>
          <md-text-button class="preview" @click=${this.explorePreview}>
            ${icon(explore, 'icon')} Explore design preview
          </md-text-button>
          <div class="smallest-note" lang="bn">Preview-তে voice ও messaging সংযোগ থাকে না।</div>
        </div>
      </div>
    </main>`;
  }

  private suspensionNotice() {
    if (this.suspension === null) return nothing;
    const { heading, text } = suspensionNotice(this.suspension);
    return html`<section class="suspended" role="alert" aria-labelledby="suspended-heading">
      <h2 id="suspended-heading" lang=${ifDefined(langOf(heading))}>${heading}</h2>
      <p lang=${ifDefined(langOf(text))}>${text}</p>
    </section>`;
  }

  private readonly submit = (): void => {
    void this.state.submit();
  };

  private readonly explorePreview = (): void => {
    void this.state.explorePreview();
  };

  /** The dialog's code loads on the first tap: the first frame needs none of it. */
  private readonly openServerSettings = async (): Promise<void> => {
    const { serverSettings } = await import('./server-settings');
    await serverSettings(this.services);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-login-page': LoginPage;
  }
}
