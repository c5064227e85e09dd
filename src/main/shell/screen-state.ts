import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { Disposables } from './disposables';

export type StateHost = ReactiveControllerHost;

/** What the base needs of the session to tell a stale result. */
export interface GenerationSource {
  readonly generation: number;
}

/** Answers, after a wait, whether the result of that wait still belongs to the screen. */
export type Ticket = () => boolean;

/**
 * Base of every screen's state: it holds the fields and operations, never the
 * DOM. It starts once when its page is first connected and is released for
 * good when the page leaves the DOM (pages below the top stay connected):
 * then `signal` is aborted and every resource in `disposables` released.
 */
export abstract class ScreenState implements ReactiveController {
  protected readonly disposables = new Disposables();
  private readonly abort = new AbortController();
  private started = false;
  private _mounted = false;
  /** The newest ticket of each lane; an older one of the same lane is stale. */
  private readonly lanes = new Map<string, object>();
  private readonly running = new Set<string>();

  constructor(
    protected readonly host: StateHost,
    private readonly session: GenerationSource,
  ) {
    host.addController(this);
  }

  /** True while the screen is shown (in the navigation stack). */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Aborted when the screen ends; every request of the screen carries it. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  hostConnected(): void {
    if (this.started) return;
    this.started = true;
    this._mounted = true;
    this.start();
  }

  hostDisconnected(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.abort.abort();
    this.disposables.dispose();
  }

  /**
   * Taken before a wait; afterwards it says whether the result may still be
   * applied: the screen is shown, the session is the one the work started in
   * (no sign-in, sign-out or server change since), and, with a `lane`, no
   * newer ticket of that lane has been taken. Every screen drops stale
   * results this one way.
   */
  protected ticket(lane?: string): Ticket {
    const generation = this.session.generation;
    const mark = {};
    if (lane !== undefined) this.lanes.set(lane, mark);
    return () =>
      this._mounted &&
      this.session.generation === generation &&
      (lane === undefined || this.lanes.get(lane) === mark);
  }

  /**
   * Runs `work` unless work of the same `key` still runs: two taps in one
   * frame, before the first has opened its page or dialog, open one.
   */
  protected async exclusive(key: string, work: () => Promise<void>): Promise<void> {
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await work();
    } finally {
      this.running.delete(key);
    }
  }

  /** The screen's start work; runs once. */
  protected start(): void {
    // Most screens start nothing.
  }

  /** Applies one change and asks for one rebuild. */
  protected setState(change?: () => void): void {
    change?.();
    this.host.requestUpdate();
  }
}
