/*
 * Stage rooms: a room whose record carries "stage": true lets only its speakers publish audio;
 * everyone else listens and may raise a hand, which the host (or an admin) answers with an
 * invitation. Four POST endpoints under "/api/rooms/<id>/stage/", each with the bearer token and
 * a JSON body, each answering {"ok": true}; and one chat event with the whole stage. A room
 * without "stage" is an open room, where everyone may speak, and none of this applies to it.
 */
import type { Endpoint } from './endpoints';
import type { JsonObject } from './json';
import { readDone } from './moderation';
import { asObject, objectList, ReplyShapeError, requiredText } from './reader';

export type StageAction = 'hand' | 'invite' | 'leave' | 'audience';

/** "/api/rooms/<id>/stage/hand", "/invite", "/leave", "/audience". */
export function stagePath(roomId: string, action: StageAction): string {
  return `/api/rooms/${encodeURIComponent(roomId.toWellFormed())}/stage/${action}`;
}

/** Each action is a POST that answers {"ok": true}. */
export function stageEndpoint(roomId: string, action: StageAction): Endpoint<true> {
  return { method: 'POST', path: stagePath(roomId, action), read: readDone };
}

/** Body of hand: the caller's own hand, raised or lowered. */
export interface HandBody {
  readonly raised: boolean;
}

/** Body of invite and audience: the person, by user id. Leave has an empty body. */
export interface StageMemberBody {
  readonly userId: string;
}

/** A person on the stage or with a raised hand. */
export interface StagePerson {
  readonly userId: string;
  readonly name: string;
}

/**
 * "stage:state", to everyone in a stage room on every change, and to a socket when it joins one:
 * the speakers (the host first, then in the order they came up) and the raised hands, in the
 * order they were raised.
 */
export interface StageState {
  readonly roomId: string;
  readonly speakers: readonly StagePerson[];
  readonly hands: readonly StagePerson[];
}

/**
 * "stage:listeners", to everyone in a stage room: how many have it open off the stage, each person
 * once. Sent a moment after pages join or leave, once for all that came in that moment, so that a
 * crowd arriving costs each page one small event, never a list. Apps that ignore it count the
 * media room's participants themselves.
 */
export interface StageListeners {
  readonly roomId: string;
  readonly count: number;
}

export const stageEvents = { state: 'stage:state', listeners: 'stage:listeners' } as const;

export function readStageListeners(data: unknown): StageListeners {
  const record = asObject(data, 'the event');
  const count = record['count'];
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new ReplyShapeError('"count" is not a count');
  }
  return { roomId: requiredText(record, 'roomId'), count };
}

function people(record: JsonObject, key: string): StagePerson[] {
  return objectList(record, key).map((person) => ({
    userId: requiredText(person, 'userId'),
    name: requiredText(person, 'name'),
  }));
}

export function readStageState(data: unknown): StageState {
  const record = asObject(data, 'the event');
  return {
    roomId: requiredText(record, 'roomId'),
    speakers: people(record, 'speakers'),
    hands: people(record, 'hands'),
  };
}

/** The texts the user reads, the same in the app and in the backend's refusals. */
export const stageTexts = {
  open: 'Open',
  stage: 'Stage',
  raiseHand: 'Raise hand',
  lowerHand: 'Lower hand',
  invite: 'Invite to speak',
  leave: 'Leave the stage',
  audience: 'Move to audience',
  /** Headings of the host's panel, Bengali first as the room's other headings. */
  handsHeading: 'হাত তুলেছেন • Raised hands',
  speakersHeading: 'মঞ্চে • On the stage',
} as const;
