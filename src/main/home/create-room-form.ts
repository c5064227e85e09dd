import type { BeltoApi } from '../../api/belto-api';
import type { JsonObject } from '../../../protocol/json';
import type { NewRoomBody, RoomCategory } from '../../../protocol/room';
import { textLimits } from '../../../protocol/text-limits';

export { categoryOptions } from './categories';

export const nameLimit = textLimits.title.graphemes;
export const descriptionLimit = textLimits.description.graphemes;

export type RoomCategoryKey = RoomCategory;

/** Open: everyone may speak. Stage: speakers by the host's invitation. */
export type RoomKind = 'open' | 'stage';

/** What the dialog element does for the form: redraw it, or close it. */
export interface FormView {
  update(): void;
  close(): void;
}

export interface FormOutcome {
  showError(error: unknown): void;
  /** The room exists and the dialog has closed; the home screen takes over. */
  created(room: JsonObject): void;
}

/**
 * The state of one showing of the create-room dialog, dropped when it closes;
 * nothing is remembered between showings. No DOM: the dialog element draws it.
 */
export class CreateRoomForm {
  name = '';
  description = '';
  chosenCategory: RoomCategoryKey = 'chat';
  kind: RoomKind = 'open';
  creating = false;
  /** False from the moment the dialog starts to close, by any means. */
  shown = true;
  private view: FormView | null = null;

  constructor(
    private readonly api: Pick<BeltoApi, 'createRoom'>,
    private readonly outcome: FormOutcome,
  ) {}

  /** Read through a call, so that a check before the wait does not answer for after it. */
  isShown(): boolean {
    return this.shown;
  }

  attach(view: FormView): void {
    this.view = view;
  }

  /** The dialog is closing (Cancel, a tap outside, back, Escape or a success). */
  closed(): void {
    this.shown = false;
  }

  choose(category: RoomCategoryKey): void {
    this.chosenCategory = category;
    this.view?.update();
  }

  chooseKind(kind: RoomKind): void {
    this.kind = kind;
    this.view?.update();
  }

  async submitRoom(): Promise<void> {
    if (this.creating || !this.shown) return;
    this.creating = true;
    this.view?.update();
    // What is sent is what the fields held at the press; the fields stay editable meanwhile.
    const body: NewRoomBody = {
      title: this.name,
      description: this.description,
      category: this.chosenCategory,
      // An open room's body stays as it always was.
      ...(this.kind === 'stage' ? { stage: true } : {}),
    };
    let room: JsonObject;
    try {
      room = { ...(await this.api.createRoom(body)) };
    } catch (error) {
      // Closed early: the failure is nobody's business any more.
      if (!this.isShown()) return;
      this.outcome.showError(error);
      this.creating = false;
      this.view?.update();
      return;
    }
    // Closed early: the room exists, but the user chose to stay where they were.
    if (!this.isShown()) return;
    this.shown = false;
    this.view?.close();
    this.outcome.created(room);
  }
}
