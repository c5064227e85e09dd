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
 */
export class ChatScroll {
  private element: HTMLElement | null = null;
  private frame: number | null = null;
  private disposed = false;
  private stopInput: (() => void) | null = null;
  /** A glide runs; a line that comes meanwhile sets `restart` instead of starting another. */
  private gliding = false;
  private restart = false;

  attach(element: HTMLElement | null): void {
    if (!this.disposed) this.element = element;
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
    if (this.disposed || typeof requestAnimationFrame !== 'function') return;
    this.cancel();
    let frames = 0;
    let still = 0;
    let lastEnd = -1;
    const target = this.element;
    // A reader who starts scrolling meanwhile takes over.
    const inputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    const stop = (): void => {
      this.cancel();
    };
    for (const type of inputs) target?.addEventListener(type, stop, { once: true, passive: true });
    this.stopInput = () => {
      for (const type of inputs) target?.removeEventListener(type, stop);
    };
    const step = (): void => {
      const element = this.element;
      if (!element?.isConnected) {
        this.cancel();
        return;
      }
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = end;
      still = end === lastEnd ? still + 1 : 0;
      lastEnd = end;
      if (still < stillFrames && frames++ < maxSettleFrames * 2)
        this.frame = requestAnimationFrame(step);
      else this.cancel();
    };
    this.frame = requestAnimationFrame(step);
  }

  /**
   * After the next frame is drawn, glides to the end over 200 ms. The end is
   * read again at every frame: lines drawn as they come into view can change
   * the height on the way. Lines that come during a glide start it again from
   * where it is, in the same run of frames: a busy chat glides on, and costs
   * no frame more than one line does.
   */
  toEndAfterFrame(): void {
    if (this.disposed || typeof requestAnimationFrame !== 'function') return;
    if (this.gliding) {
      this.restart = true;
      return;
    }
    this.cancel();
    this.frame = requestAnimationFrame(() => {
      const element = this.element;
      if (!element?.isConnected) {
        this.frame = null;
        return;
      }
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
        if (more) this.frame = requestAnimationFrame(step);
        else this.cancel();
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.element = null;
  }

  private cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.gliding = false;
    this.restart = false;
    this.stopInput?.();
    this.stopInput = null;
  }
}

/** The chat input's text; the field shows it and writes every change back. */
export class TextInput {
  text = '';
  private disposed = false;

  set(text: string): void {
    if (!this.disposed) this.text = text;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
  }
}
