import '@lit-labs/virtualizer';
import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';
import type { LitVirtualizer } from '@lit-labs/virtualizer';
import { LitElement, css, html, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { JsonObject } from '../../../protocol/json';
import { messageNameOf, messageTextOf } from '../../../protocol/chat-message';
import { langOf } from '../../ui/lang';
import { capText } from '../shell/cap-text';
import type { ChatScroll } from './chat-scroll';

/**
 * The most of a message shown: well above the longest text the field lets a
 * user send (500 clusters of a few code units each); a longer one from a
 * hostile backend is cut with an ellipsis before it is laid out.
 */
export const shownTextLimit = 4000;
export const shownNameLimit = 200;

/**
 * The virtualizer's flow layout, keeping chat lines in the DOM only a little
 * beyond the list (it keeps 1,000 px either way by default): every line kept
 * is one more to rebind at each message.
 */
class NearbyFlow extends FlowLayout {
  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 200;
  }
}
const nearbyFlow = { type: NearbyFlow };

/**
 * The room chat's lines, oldest first, each built only as it scrolls into
 * view. A line is the sender's name and the text, each isolated from the
 * other's direction: a right-to-left mark in a name cannot reorder the text.
 */
@customElement('belto-chat-list')
export class ChatList extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    .log {
      display: block;
      height: 100%;
    }
    /* Lines are placed by the virtualizer: the line carries the side margins itself. */
    .line {
      box-sizing: border-box;
      width: 100%;
      margin: 0;
      padding: 0 16px 12px;
      font-size: 14px;
      line-height: 20px;
      color: var(--belto-room-text-body);
      overflow-wrap: anywhere;
    }
    .sender {
      color: var(--accent);
      font-weight: 700;
    }
  `;

  /** The lines to show, oldest first. */
  @property({ attribute: false }) messages: readonly JsonObject[] = [];
  /** The state's scroll controller; the list hands it its scrolling element. */
  @property({ attribute: false }) scrolling: ChatScroll | null = null;

  override render(): TemplateResult {
    return html`<lit-virtualizer
      scroller
      class="log"
      tabindex="0"
      role="log"
      aria-label="Room chat"
      .items=${this.messages}
      .layout=${nearbyFlow}
      .renderItem=${renderLine}
    ></lit-virtualizer>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    if (changed.has('scrolling')) this.scrolling?.attach(this.scroller);
  }

  /** The element that scrolls. */
  get scroller(): LitVirtualizer | null {
    return this.renderRoot.querySelector<LitVirtualizer>('.log');
  }
}

// The two spaces after the name are kept; the template's own white space collapses.
function renderLine(message: JsonObject): TemplateResult {
  const name = capText(messageNameOf(message), shownNameLimit);
  const text = capText(messageTextOf(message), shownTextLimit);
  return html`<p class="line">
    <bdi class="sender" lang=${ifDefined(langOf(name))}>${name}</bdi>&nbsp;&nbsp;<bdi
      lang=${ifDefined(langOf(text))}
      >${text}</bdi
    >
  </p>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-chat-list': ChatList;
  }
}
