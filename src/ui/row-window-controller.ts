import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { RowRange } from './row-window';

/**
 * The rows a host builds of a list of fixed-height rows, and the one rule
 * for redrawing it: a change of the view (a scroll, a new size) asks for an
 * update only when it brings other rows than those last built, so a scroll
 * within the built rows costs no update at all.
 */
export class RowWindowController implements ReactiveController {
  /** The rows of the update under way or last done; none before the first. */
  private built: RowRange | null = null;

  /** `range` works the rows out from the host's fields; it reads no layout. */
  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly range: () => RowRange,
  ) {
    host.addController(this);
  }

  /** The rows to build, as worked out when the update began. */
  get rows(): RowRange {
    return this.built ?? this.range();
  }

  /** Runs after the host's `willUpdate`, so the range sees what this update draws. */
  hostUpdate(): void {
    this.built = this.range();
  }

  /** Applies a change of the view, and asks for an update only if it brings other rows. */
  change(apply: () => void): void {
    apply();
    const next = this.range();
    const { built } = this;
    if (!built || next.first !== built.first || next.end !== built.end) this.host.requestUpdate();
  }
}
