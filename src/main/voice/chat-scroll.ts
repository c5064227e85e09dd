import { Disposables } from '../shell/disposables';

const scrollMs = 200;
/** Frames the end must stay put before a jump to it is done. */
const stillFrames = 5;
const maxSettleFrames = 30;

/** Ease-out: fast at first, settling at the end. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The chat list's scroll position. The page attaches the list's scrolling
 * element once it is drawn; the state only asks for a scroll to the end.
 * Its frames and listeners are the screen's (`bag`): they end with it, and
 * nothing starts after it (a list shown alone keeps a bag of its own).
 */
export class ChatScroll {
  private element: HTMLElement | null = null;
  private cancelFrame: (() => void) | null = null;
  private stopInput: (() => void) | null = null;
  /** A glide runs; a line that comes meanwhile sets `restart` instead of starting another. */
  private gliding = false;
  private restart = false;
  /**
   * The reader's hand on the list: from a touch (or a wheel turn that moves it) until the scroll
   * it started, its fling included, has ended. Lines that come meanwhile glide in only then, and
   * only if the reader has let go near the end: a glide under the finger would take the list back
   * from every swipe up it in a busy chat.
   */
  private held = false;
  private touching = false;
  private scrolledSinceTouch = false;
  private missedGlide = false;
  private detach: (() => void) | null = null;

  constructor(private readonly bag = new Disposables()) {}

  attach(element: HTMLElement | null): void {
    if (this.bag.isDisposed || element === this.element) return;
    this.detach?.();
    this.detach = null;
    this.element = element;
    this.held = this.touching = false;
    if (!element) return;
    const passive = { passive: true };
    const removals = [
      this.bag.listen(element, 'touchstart', this.grab, passive),
      this.bag.listen(element, 'touchend', this.lift, passive),
      this.bag.listen(element, 'touchcancel', this.lift, passive),
      this.bag.listen(element, 'wheel', this.turn, passive),
      this.bag.listen(element, 'scroll', this.moved, passive),
      this.bag.listen(element, 'scrollend', this.ended, passive),
    ];
    this.detach = () => {
      for (const remove of removals) remove();
    };
  }

  private readonly grab = (): void => {
    this.stop();
    this.held = this.touching = true;
    this.scrolledSinceTouch = false;
  };

  private readonly lift = (): void => {
    this.touching = false;
    // A tap moved nothing: no scroll is left to end.
    if (!this.scrolledSinceTouch) this.release();
  };

  /** A wheel turn holds the list only where it can move it: at an edge no scroll would end. */
  private readonly turn = (event: WheelEvent): void => {
    const element = this.element;
    if (!element) return;
    const below = element.scrollHeight - element.clientHeight - element.scrollTop;
    if ((event.deltaY < 0 && element.scrollTop > 0) || (event.deltaY > 0 && below > 1)) {
      this.stop();
      this.held = true;
    }
  };

  private readonly moved = (): void => {
    if (this.touching) this.scrolledSinceTouch = true;
  };

  private readonly ended = (): void => {
    if (this.held && !this.touching) this.release();
  };

  private release(): void {
    this.held = false;
    if (!this.missedGlide) return;
    this.missedGlide = false;
    if (this.nearEnd()) this.toEndAfterFrame();
  }

  get attached(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  /**
   * True unless the reader has scrolled up more than a screen from the end:
   * new lines then glide into view; a reader further up stays where they read.
   */
  nearEnd(): boolean {
    const element = this.element;
    if (!element?.isConnected) return true;
    const below = element.scrollHeight - element.clientHeight - element.scrollTop;
    return below <= element.clientHeight;
  }

  /**
   * Jumps to the end after the next frame, and keeps to it while the lines
   * drawn there are measured (the virtualizer only estimates lines it has
   * not drawn): the first lines of a visit open at the newest.
   */
  toEnd(): void {
    if (this.bag.isDisposed || typeof requestAnimationFrame !== 'function') return;
    this.stop();
    let frames = 0;
    let still = 0;
    let lastEnd = -1;
    const target = this.element;
    // A reader who starts scrolling meanwhile takes over.
    const inputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    const stop = (): void => {
      this.stop();
    };
    if (target) {
      const removals = inputs.map((type) =>
        this.bag.listen(target, type, stop, { once: true, passive: true }),
      );
      this.stopInput = () => {
        for (const remove of removals) remove();
      };
    }
    const step = (): void => {
      const element = this.element;
      if (!element?.isConnected) {
        this.stop();
        return;
      }
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = end;
      still = end === lastEnd ? still + 1 : 0;
      lastEnd = end;
      if (still < stillFrames && frames++ < maxSettleFrames * 2) this.nextFrame(step);
      else this.stop();
    };
    this.nextFrame(step);
  }

  /**
   * After the next frame is drawn, glides to the end over 200 ms. The end is
   * read again at every frame: lines drawn as they come into view can change
   * the height on the way. Lines that come during a glide start it again from
   * where it is, in the same run of frames: a busy chat glides on, and costs
   * no frame more than one line does.
   */
  toEndAfterFrame(): void {
    if (this.bag.isDisposed || typeof requestAnimationFrame !== 'function') return;
    if (this.held) {
      this.missedGlide = true;
      return;
    }
    if (this.gliding) {
      this.restart = true;
      return;
    }
    this.stop();
    this.nextFrame(() => {
      const element = this.element;
      if (!element?.isConnected) return;
      this.gliding = true;
      let from = element.scrollTop;
      let started: number | null = null;
      let settling = 0;
      let lastEnd = -1;
      const step = (now: number): void => {
        if (this.restart) {
          this.restart = false;
          from = element.scrollTop;
          started = now;
          settling = 0;
        }
        started ??= now;
        const t = Math.min(1, (now - started) / scrollMs);
        const end = element.scrollHeight - element.clientHeight;
        element.scrollTop = from + (end - from) * easeOut(t);
        // Lines measured only once drawn can still grow the list after the glide:
        // follow the end until it stays put for a frame.
        const moved = end !== lastEnd;
        lastEnd = end;
        const more = t < 1 || (moved && settling++ < maxSettleFrames);
        if (more) this.nextFrame(step);
        else this.stop();
      };
      this.nextFrame(step);
    });
  }

  private nextFrame(step: (now: number) => void): void {
    this.cancelFrame = this.bag.frame((now) => {
      this.cancelFrame = null;
      step(now);
    });
  }

  /** Stops a jump or a glide under way. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.gliding = false;
    this.restart = false;
    this.stopInput?.();
    this.stopInput = null;
  }
}

/** The chat input's text; the field shows it and writes every change back while the screen lasts. */
export class TextInput {
  text = '';

  constructor(private readonly bag: Disposables) {}

  set(text: string): void {
    if (!this.bag.isDisposed) this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
