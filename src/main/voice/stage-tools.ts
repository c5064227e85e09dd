import type { Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import { roomHostOf } from '../../../protocol/moderation';
import { roomStage } from '../../../protocol/room';
import {
  readStageListeners,
  readStageState,
  stageEndpoint,
  stageEvents,
  type StageAction,
  type StagePerson,
} from '../../../protocol/stage';
import type { HostServices, HostVoice } from './host-tools';
import type { SeatPerson } from './seats';
import { listenerRows, splitByStage, type ListenerRow } from './stage-pure';

/**
 * The stage of one room page: whom the backend counts as speakers and whose hands are up (its
 * "stage:state", the whole stage at each change), and the calls that change it. What the page
 * offers follows from it; the media server enforces the rights, whatever this page believes.
 */
export class StageTools {
  speakers: readonly StagePerson[] = [];
  hands: readonly StagePerson[] = [];
  /**
   * The backend's own count of the listeners ("stage:listeners"), which follows a join or a leave
   * within a moment; null until it first comes (an older backend never sends it), when the media
   * room's participants are counted instead, as the media server tells them, seconds later in a crowd.
   */
  listenerCount: number | null = null;
  /** One call at a time: a second press while one is under way is ignored. */
  private busy = false;

  constructor(
    private readonly host: { requestUpdate(): void },
    private readonly services: HostServices,
    readonly roomRecord: JsonObject,
    private readonly voice: HostVoice,
  ) {
    // Beside the host tools' own handlers, on every socket the room opens.
    const earlier = voice.onChatSocket;
    voice.onChatSocket = (socket) => {
      earlier?.(socket);
      this.listen(socket);
    };
  }

  /** Speakers by invitation; an open room has no stage and none of this shows. */
  get active(): boolean {
    return roomStage(this.roomRecord);
  }

  get me(): string | null {
    return this.voice.liveRoom?.local?.identity ?? null;
  }

  /** The host is on the stage from the start, before the first word of the backend. */
  get onStage(): boolean {
    return this.isOnStage();
  }

  /** A call, not a field: the answer changes with each "stage:state", which narrowing would hide. */
  private isOnStage(): boolean {
    const me = this.me;
    if (!this.active) return true;
    if (me === null) return false;
    return me === roomHostOf(this.roomRecord) || this.speakers.some((s) => s.userId === me);
  }

  get handRaised(): boolean {
    const me = this.me;
    return this.hands.some((hand) => hand.userId === me);
  }

  /** The seats hold the speakers; the others listen. An open room seats everyone. */
  split(people: readonly SeatPerson[]): { speakers: SeatPerson[]; listeners: SeatPerson[] } {
    if (!this.active) return { speakers: [...people], listeners: [] };
    const hostId = roomHostOf(this.roomRecord);
    // The host sits on the stage even before the first "stage:state" arrives.
    const speakers =
      this.speakers.length > 0 || hostId === null ? this.speakers : [{ userId: hostId, name: '' }];
    return splitByStage(people, speakers);
  }

  listeners(people: readonly SeatPerson[]): ListenerRow[] {
    return listenerRows(this.split(people).listeners, this.hands);
  }

  raiseHand(): Promise<void> {
    return this.act('hand', { raised: true });
  }

  lowerHand(): Promise<void> {
    return this.act('hand', { raised: false });
  }

  leaveStage(): Promise<void> {
    return this.act('leave', {});
  }

  invite(userId: string): Promise<void> {
    return this.act('invite', { userId });
  }

  moveToAudience(userId: string): Promise<void> {
    return this.act('audience', { userId });
  }

  private async act(action: StageAction, body: JsonObject): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const endpoint = stageEndpoint(this.voice.id, action);
      endpoint.read(
        await this.services.api.request(endpoint.method, endpoint.path, body, this.voice.signal),
      );
    } catch (error) {
      if (this.voice.mounted) this.services.showError(error);
    } finally {
      this.busy = false;
    }
  }

  /** The listeners line's number. */
  countListeners(people: readonly SeatPerson[]): number {
    return this.listenerCount ?? this.split(people).listeners.length;
  }

  private readonly listen = (socket: Socket): void => {
    socket.on(stageEvents.listeners, (data: unknown) => {
      if (!this.voice.mounted) return;
      let listeners;
      try {
        listeners = readStageListeners(data);
      } catch {
        return;
      }
      if (listeners.roomId !== this.voice.id || listeners.count === this.listenerCount) return;
      this.listenerCount = listeners.count;
      this.host.requestUpdate();
    });
    socket.on(stageEvents.state, (data: unknown) => {
      if (!this.voice.mounted) return;
      let state;
      try {
        state = readStageState(data);
      } catch {
        return;
      }
      if (state.roomId !== this.voice.id) return;
      const wasOn = this.isOnStage();
      this.speakers = state.speakers;
      this.hands = state.hands;
      // Off the stage: the microphone goes off here too, whichever word comes first.
      if (wasOn && !this.isOnStage()) this.voice.mutedByHost();
      this.host.requestUpdate();
    });
  };
}
