import { nothing, type ElementPart } from 'lit';
import { Directive, directive, PartType, type PartInfo } from 'lit/directive.js';

/** How long a finger rests on a line before it counts as a long press. */
export const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const slopPx = 10;

/**
 * `${longPress(handler)}` on an element: a press held for 500 ms, or the
 * context-menu gesture (a right click, the keyboard's menu key or Shift+F10 on
 * the focused element, Android's own long press), calls `handler` once. While
 * it has a handler the element is focusable. A null handler makes the element an
 * ordinary one again. Lines are reused by the chat list, so the handler is
 * swapped at every render rather than the listeners.
 */
class LongPress extends Directive {
  private element: HTMLElement | null = null;
  private handler: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start = { x: 0, y: 0 };
  /** When the press last fired: the context menu that follows it on Android must not fire again. */
  private firedAt = -Infinity;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('longPress goes on an element');
  }

  render(_handler: (() => void) | null): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [handler]: [(() => void) | null]): typeof nothing {
    this.handler = handler;
    const element = part.element as HTMLElement;
    // Keyboard users reach it too: the element takes focus, and the menu key or Shift+F10 acts.
    if (handler) {
      element.tabIndex = 0;
      element.setAttribute('aria-haspopup', 'dialog');
    } else {
      element.removeAttribute('tabindex');
      element.removeAttribute('aria-haspopup');
    }
    if (this.element === null) {
      this.element = element;
      element.addEventListener('keydown', this.key);
      element.addEventListener('pointerdown', this.down);
      element.addEventListener('pointermove', this.move);
      element.addEventListener('pointerup', this.cancel);
      element.addEventListener('pointercancel', this.cancel);
      element.addEventListener('pointerleave', this.cancel);
      element.addEventListener('contextmenu', this.menu);
    }
    return nothing;
  }

  private readonly down = (event: PointerEvent): void => {
    this.cancel();
    if (this.handler === null || event.button !== 0) return;
    this.start = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, longPressMs);
  };

  private readonly move = (event: PointerEvent): void => {
    if (this.timer === null) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > slopPx) {
      this.cancel();
    }
  };

  private readonly cancel = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  };

  private readonly key = (event: KeyboardEvent): void => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) this.menu(event);
  };

  private readonly menu = (event: Event): void => {
    if (this.handler === null) return;
    event.preventDefault();
    this.cancel();
    if (performance.now() - this.firedAt < 1000) return;
    this.fire();
  };

  private fire(): void {
    this.firedAt = performance.now();
    this.handler?.();
  }
}

export const longPress = directive(LongPress);
