import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { Disposables } from './disposables';

export type StateHost = ReactiveControllerHost;

/**
 * Base of every screen's state: it holds the fields and operations, never the
 * DOM. It starts once when its page is first connected and is released for
 * good when the page leaves the DOM (pages below the top stay connected).
 */
export abstract class ScreenState implements ReactiveController {
  protected readonly disposables = new Disposables();
  private started = false;
  private _mounted = false;

  constructor(protected readonly host: StateHost) {
    host.addController(this);
  }

  /** True while the screen is shown (in the navigation stack); checked after every wait. */
  get mounted(): boolean {
    return this._mounted;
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
    this.disposables.dispose();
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
