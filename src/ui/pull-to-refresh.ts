import '@material/web/progress/circular-progress.js';
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';

/** How far the indicator travels before a release refreshes, and at most. */
const trigger = 64;
const furthest = 96;
/** Movement below this is still a tap, not a drag. */
const slop = 8;

/**
 * A vertical scroll container with pull-to-refresh: dragging down from the
 * top (by touch or with the mouse) pulls an indicator down; releasing it
 * past the trigger runs `refresh`, and the indicator spins until the promise
 * `refresh` returned has settled. Its content is the slot; the content
 * should be at least one pixel taller than the container so that it can
 * always be dragged.
 */
@customElement('belto-pull-refresh')
export class PullToRefresh extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow-y: auto;
      overscroll-behavior-y: contain;
      -webkit-overflow-scrolling: touch;
    }
    .track {
      position: sticky;
      top: 0;
      height: 0;
      z-index: 3;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .indicator {
      margin-top: -48px;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      background: var(--belto-surface);
      box-shadow: 0 2px 6px var(--belto-shadow);
      display: grid;
      place-items: center;
    }
    :host(:not([pulling]):not([refreshing])) .indicator {
      visibility: hidden;
    }
    :host(:not([pulling])) .indicator {
      transition: transform 180ms ease-out;
    }
    md-circular-progress {
      --md-circular-progress-size: 32px;
      --md-circular-progress-active-indicator-color: var(--belto-accent);
    }
  `;

  /** Runs on a release past the trigger; the indicator stays until it settles. */
  @property({ attribute: false }) refresh: () => Promise<void> = () => Promise.resolve();

  /** True while a refresh started here is under way. */
  @property({ type: Boolean, reflect: true }) refreshing = false;
  @property({ type: Boolean, reflect: true }) pulling = false;
  @state() private pulled = 0;

  private startY: number | null = null;
  private dragged = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('touchstart', this.touchStart, { passive: true });
    this.addEventListener('touchmove', this.touchMove, { passive: false });
    this.addEventListener('touchend', this.release);
    this.addEventListener('touchcancel', this.cancel);
    this.addEventListener('pointerdown', this.pointerDown);
    this.addEventListener('click', this.swallowClick, { capture: true });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('touchstart', this.touchStart);
    this.removeEventListener('touchmove', this.touchMove);
    this.removeEventListener('touchend', this.release);
    this.removeEventListener('touchcancel', this.cancel);
    this.removeEventListener('pointerdown', this.pointerDown);
    this.removeEventListener('click', this.swallowClick, { capture: true });
    this.stopMouse();
  }

  override render() {
    const shown = this.refreshing ? trigger : this.pulled;
    const progress = Math.min(1, this.pulled / trigger);
    return html`<div class="track" aria-hidden="true">
        <div class="indicator" style="transform: translateY(${shown + 8}px)">
          <md-circular-progress
            ?indeterminate=${this.refreshing}
            .value=${this.refreshing ? 0 : progress}
          ></md-circular-progress>
        </div>
      </div>
      <slot></slot>`;
  }

  private begin(y: number): void {
    this.dragged = false;
    this.startY = this.refreshing || this.scrollTop > 0 ? null : y;
  }

  /** Returns true while the gesture is a pull (the caller then keeps the page from scrolling). */
  private move(y: number): boolean {
    if (this.startY === null) return false;
    const dy = y - this.startY;
    if (Math.abs(dy) > slop) this.dragged = true;
    if (dy <= 0 || this.scrollTop > 0) {
      if (this.pulled > 0) this.pulled = 0;
      this.pulling = false;
      if (dy < -slop) this.startY = null;
      return false;
    }
    this.pulling = true;
    this.pulled = Math.min(furthest, dy * 0.5);
    return true;
  }

  private readonly release = (): void => {
    const due = this.startY !== null && this.pulled >= trigger;
    this.startY = null;
    this.pulling = false;
    this.pulled = 0;
    // The click that may follow this release is swallowed; a later one is a tap again.
    setTimeout(() => {
      this.dragged = false;
    }, 0);
    if (due) void this.run();
  };

  private readonly cancel = (): void => {
    this.startY = null;
    this.pulling = false;
    this.pulled = 0;
  };

  private async run(): Promise<void> {
    this.refreshing = true;
    try {
      await this.refresh();
    } finally {
      this.refreshing = false;
    }
  }

  private readonly touchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (event.touches.length === 1 && touch) this.begin(touch.clientY);
  };

  private readonly touchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (touch && this.move(touch.clientY) && event.cancelable) event.preventDefault();
  };

  private readonly pointerDown = (event: PointerEvent): void => {
    // Touch has its own events above; pointer events are for the mouse.
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    this.begin(event.clientY);
    if (this.startY === null) return;
    window.addEventListener('pointermove', this.mouseMove);
    window.addEventListener('pointerup', this.mouseUp);
  };

  private readonly mouseMove = (event: PointerEvent): void => {
    if (this.move(event.clientY)) event.preventDefault();
  };

  private readonly mouseUp = (): void => {
    this.stopMouse();
    this.release();
  };

  private stopMouse(): void {
    window.removeEventListener('pointermove', this.mouseMove);
    window.removeEventListener('pointerup', this.mouseUp);
  }

  /** A drag that ends on a tile is not a tap on it. */
  private readonly swallowClick = (event: Event): void => {
    if (!this.dragged) return;
    this.dragged = false;
    event.stopPropagation();
    event.preventDefault();
  };
}
