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
import { longPress } from './host-long-press';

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
    /* Its size comes from the page: what happens to the lines inside stays inside. */
    .log {
      display: block;
      height: 100%;
      contain: strict;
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
      contain: layout paint style;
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
  /**
   * What a long press on a line does (a host's "Delete message"), or null for
   * nothing. Keep it the same function between changes of who may act: each
   * new one draws every line shown again.
   */
  @property({ attribute: false }) lineAction: ((message: JsonObject) => () => void) | null = null;

  private renderItem = (message: JsonObject): TemplateResult => renderLine(message, null);

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('lineAction')) {
      const action = this.lineAction;
      // A new function, so that the lines already drawn take the change too.
      this.renderItem = (message) => renderLine(message, action ? action(message) : null);
    }
  }

  override render(): TemplateResult {
    return html`<lit-virtualizer
      scroller
      class="log"
      tabindex="0"
      role="log"
      aria-label="Room chat"
      .items=${this.messages}
      .layout=${nearbyFlow}
      .renderItem=${this.renderItem}
    ></lit-virtualizer>`;
  }

  private sweeper: MutationObserver | null = null;

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    if (changed.has('scrolling')) this.scrolling?.attach(this.scroller);
    const scroller = this.scroller;
    if (!this.sweeper && scroller) {
      this.sweeper = new MutationObserver(() => {
        sweepMarkers(scroller);
      });
      this.sweeper.observe(scroller, { childList: true });
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.sweeper?.disconnect();
    this.sweeper = null;
  }

  /** The element that scrolls. */
  get scroller(): LitVirtualizer | null {
    return this.renderRoot.querySelector<LitVirtualizer>('.log');
  }
}

const isMarker = (node: Node | null): node is Comment =>
  node?.nodeType === Node.COMMENT_NODE && node.textContent === '';

/**
 * Removes the empty comments that Lit's repeat leaves behind: taking a line
 * out removes its start marker and content but keeps its end marker, so a
 * chat that drops its oldest line at every message gains a node per message.
 * Every live line is an element between its own start and end markers, so of
 * a run of empty comments only the one right after an element (that line's
 * end) and the one right before an element (the next line's start) are
 * still in use; a run at either end of the host is the root part's and stays.
 */
function sweepMarkers(host: Element): void {
  let node = host.firstChild;
  while (node) {
    if (!isMarker(node)) {
      node = node.nextSibling;
      continue;
    }
    const run: Comment[] = [];
    const before = node.previousSibling;
    while (isMarker(node)) {
      run.push(node);
      node = node.nextSibling;
    }
    const from = before === null || before.nodeType === Node.ELEMENT_NODE ? 1 : 0;
    const to = node === null || node.nodeType === Node.ELEMENT_NODE ? run.length - 1 : run.length;
    for (const stale of run.slice(from, Math.max(from, to))) stale.remove();
  }
}

// The two spaces after the name are kept; the template's own white space collapses.
function renderLine(message: JsonObject, pressed: (() => void) | null): TemplateResult {
  const name = capText(messageNameOf(message), shownNameLimit);
  const text = capText(messageTextOf(message), shownTextLimit);
  return html`<p class="line" ${longPress(pressed)}>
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
