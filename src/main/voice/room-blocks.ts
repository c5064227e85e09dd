import type { JsonObject } from '../../../protocol/json';
import { blockPaths, blockTexts, readBlockDone, senderOf } from '../../../protocol/blocks';
import { confirmStep } from '../../ui/confirm-dialog';
import type { SeatPerson } from './seats';
import type { RoomCallServices } from './voice-services';

/**
 * The people this user blocks, as one room page sees them: their lines leave the chat (live,
 * history and after a reconnection alike, as all go through `visible`), their seat reads
 * "Blocked" with no ring, and their audio is not taken (`muted`). Loaded once per page; a block
 * made here counts at once.
 */
export class RoomBlocks {
  private readonly ids = new Set<string>();
  private shown: {
    from: readonly JsonObject[];
    size: number;
    lines: readonly JsonObject[];
  } | null = null;

  constructor(
    private readonly host: HTMLElement & { requestUpdate(): void },
    private readonly services: RoomCallServices,
    private readonly signal: () => AbortSignal,
    /** Told when a person's audio must stop, at a block made in the room. */
    private readonly onBlocked: (userId: string) => void = () => undefined,
  ) {}

  /** Whether blocks can be made here: the backend has listed them (an older one has none). */
  available = false;

  /** Without the list nobody is hidden, and "Block" is not offered. */
  async load(): Promise<void> {
    const list = await this.services.api.blocks?.(this.signal()).catch(() => null);
    if (!list) return;
    for (const person of list) this.ids.add(person.userId);
    this.available = true;
    this.changed();
  }

  has(userId: string | null | undefined): boolean {
    return userId !== null && userId !== undefined && this.ids.has(userId);
  }

  /** A seat as the user sees it: a blocked person's by its fixed text, never speaking. */
  seat(person: SeatPerson): SeatPerson {
    return this.has(person.identity)
      ? { ...person, name: blockTexts.blocked, speaking: false }
      : person;
  }

  /** The lines to show; the same list while nothing changed, so the chat draws nothing anew. */
  visible(lines: readonly JsonObject[]): readonly JsonObject[] {
    if (this.ids.size === 0) return lines;
    const shown = this.shown;
    if (shown?.from === lines && shown.size === this.ids.size) return shown.lines;
    const kept = lines.filter((line) => !this.has(senderOf(line)));
    this.shown = { from: lines, size: this.ids.size, lines: kept };
    return kept;
  }

  /** Asks, with what a block does, then blocks; true once the backend has it. */
  async block(userId: string, name: string): Promise<boolean> {
    const parent = this.host.shadowRoot ?? this.host;
    const sure = await confirmStep(parent, this.services.nav, {
      heading: `${name}: ${blockTexts.question}`,
      text: blockTexts.whatItDoes,
      action: blockTexts.block,
    });
    if (!sure) return false;
    try {
      readBlockDone(
        await this.services.api.request('POST', blockPaths.block, { userId }, this.signal()),
      );
    } catch (error) {
      this.services.showError(error);
      return false;
    }
    this.ids.add(userId);
    this.onBlocked(userId);
    this.changed();
    return true;
  }

  private changed(): void {
    this.host.requestUpdate();
  }
}
