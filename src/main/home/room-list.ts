import { LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { JsonObject } from '../../../protocol/json';
import { rowWindow } from '../../ui/row-window';
import { RowWindowController } from '../../ui/row-window-controller';
import { _roomTile, roomRowHeight } from './home-tiles';

/**
 * The room tiles: rows of one fixed height, of which only those in the
 * scroller's view and one either side are built. The rows are never
 * measured, and where the list sits in its scroller is read only after the
 * browser has laid the page out (a resize observer), so neither a tab change
 * nor a scroll makes the browser lay out the page before its frame.
 *
 * It renders into the page's own shadow root, whose styles the tiles take; a
 * scroll that brings other rows redraws only this list.
 */
@customElement('belto-room-list')
export class RoomList extends LitElement {
  @property({ attribute: false }) rooms: readonly JsonObject[] = [];
  @property({ attribute: false }) open: (room: JsonObject) => void = () => undefined;
  /** The scrolling box the list sits in (asked for once the list is drawn, when the box is there). */
  @property({ attribute: false }) scroller: () => HTMLElement | null = () => null;

  /** The list's top in the scroller's content, the scroller's height (the window's until measured) and scroll offset. */
  private top = 0;
  private viewHeight = window.innerHeight;
  private scrolledBy = 0;
  private watched: HTMLElement | null = null;
  private readonly visible = new RowWindowController(this, () =>
    rowWindow(this.rooms.length, roomRowHeight, this.scrolledBy - this.top, this.viewHeight),
  );

  private readonly resized = new ResizeObserver(() => {
    this.measure();
  });

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Back in the page: watch the scroller again.
    if (this.hasUpdated) this.watch(this.scroller());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.watch(null);
  }

  protected override willUpdate(): void {
    const scroller = this.scroller();
    if (this.isConnected && scroller !== this.watched) this.watch(scroller);
    this.style.height = `${String(this.rooms.length * roomRowHeight)}px`;
  }

  override render() {
    const { first, end } = this.visible.rows;
    // Kept by position: a new list rebinds the tiles on screen instead of rebuilding them.
    return repeat(
      this.rooms.slice(first, end),
      (_room, i) => first + i,
      (room, i) => _roomTile(room, first + i, this.open),
    );
  }

  /**
   * The scroller's size tells its view's height; the list's parent grows
   * whenever anything above the list changes its height, which is when the
   * list moves in the scroller.
   */
  private watch(scroller: HTMLElement | null): void {
    this.watched?.removeEventListener('scroll', this.scrolled);
    this.resized.disconnect();
    this.watched = scroller;
    if (!scroller) return;
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    this.resized.observe(scroller);
    if (this.parentElement) this.resized.observe(this.parentElement);
  }

  /** Runs after layout, so reading the boxes costs no layout of its own. */
  private measure(): void {
    const scroller = this.watched;
    // A hidden page has no view: keep the rows it had for when it is shown again.
    if (!scroller || scroller.clientHeight === 0) return;
    this.visible.change(() => {
      this.viewHeight = scroller.clientHeight;
      this.scrolledBy = scroller.scrollTop;
      this.top =
        this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + this.scrolledBy;
    });
  }

  private readonly scrolled = (): void => {
    const scroller = this.watched;
    if (!scroller) return;
    this.visible.change(() => {
      this.scrolledBy = scroller.scrollTop;
    });
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-room-list': RoomList;
  }
}
