import {
  ConnectionError,
  ConnectionErrorReason,
  DisconnectReason,
  MediaDeviceFailure,
} from 'livekit-client';
import { ApiError, plainText, textOf } from '../../api/errors';
import { TimeoutError } from '../../api/http';

// The room client's own texts ("could not establish signal connection: Failed
// to fetch") say what broke inside it; these say what the user can do.
export const unreachableText = 'Voice server-এ পৌঁছানো যাচ্ছে না। Internet দেখে আবার চেষ্টা করুন।';
export const timeoutText = 'Voice server সাড়া দিচ্ছে না। একটু পরে আবার চেষ্টা করুন।';
export const refusedText = 'Voice room-এ ঢোকার অনুমতি মেলেনি। আবার ঢুকে দেখুন।';
export const duplicateText = 'আপনি অন্য device থেকে এই room-এ ঢুকেছেন';
export const removedText = 'আপনাকে এই room থেকে সরিয়ে দেওয়া হয়েছে';
export const roomClosedText = 'Room-টি বন্ধ হয়ে গেছে';
export const serverGoneText = 'Voice server বন্ধ হয়ে গেছে। একটু পরে Rejoin করুন।';
export const droppedText = 'Voice সংযোগ হারিয়ে গেছে। Internet ফিরলে Rejoin করুন।';
export const waitingText = 'Internet-এর অপেক্ষায়… ফিরলেই নিজে থেকে আবার যুক্ত হবে।';
export const micMissingText = 'কোনো microphone পাওয়া যায়নি।';
export const micBusyText = 'Microphone অন্য কোনো app ব্যবহার করছে।';
export const micFailedText = 'Microphone চালু করা গেল না।';

/** Why the client left the room by itself, in words the user can act on. */
export function lostText(reason: DisconnectReason | undefined): string {
  switch (reason) {
    case DisconnectReason.DUPLICATE_IDENTITY:
      return duplicateText;
    case DisconnectReason.PARTICIPANT_REMOVED:
      return removedText;
    case DisconnectReason.ROOM_DELETED:
    case DisconnectReason.ROOM_CLOSED:
      return roomClosedText;
    case DisconnectReason.SERVER_SHUTDOWN:
      return serverGoneText;
    default:
      return droppedText;
  }
}

/** Reasons to leave that a new join would only repeat, or that the user must decide on. */
const finalReasons: ReadonlySet<DisconnectReason> = new Set([
  DisconnectReason.CLIENT_INITIATED,
  DisconnectReason.DUPLICATE_IDENTITY,
  DisconnectReason.PARTICIPANT_REMOVED,
  DisconnectReason.ROOM_DELETED,
  DisconnectReason.ROOM_CLOSED,
]);

/**
 * The client left the room because of the network or the server's trouble, not
 * because the room ended, the user was removed or joined from elsewhere: a
 * new join may succeed, and the page tries one by itself.
 */
export function mayRejoinAfter(reason: DisconnectReason | undefined): boolean {
  return reason === undefined || !finalReasons.has(reason);
}

/**
 * A join that failed on the way (no network, no answer, the media server out of
 * reach) rather than by a refusal: the backend's own answer (an ended room, a
 * removed member) and the media server's refusal of the token are final.
 */
export function mayRetryJoin(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (error instanceof ConnectionError) {
    switch (error.reason) {
      case ConnectionErrorReason.NotAllowed:
      case ConnectionErrorReason.Cancelled:
        return false;
      case ConnectionErrorReason.LeaveRequest:
        return mayRejoinAfter(leaveReason(error.context));
      default:
        return true;
    }
  }
  // fetch's TypeError, tagged by the HTTP call; a malformed reply's TypeError is not.
  return error instanceof TypeError && textOf(error) === plainText.network;
}

/** The wait before automatic rejoin `attempt` (from 0): 1 s, doubling, at most 30 s. */
export function rejoinDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt, 15));
}

function leaveReason(context: unknown): DisconnectReason | undefined {
  return Object.values(DisconnectReason).find(
    (reason): reason is DisconnectReason => reason === context,
  );
}

/**
 * A failed media connection as the user is told of it. The app's own errors
 * (the backend's messages, a malformed reply) pass through unchanged.
 */
export function connectFailure(error: unknown): unknown {
  if (!(error instanceof ConnectionError)) return error;
  switch (error.reason) {
    case ConnectionErrorReason.NotAllowed:
      return new ApiError(refusedText);
    case ConnectionErrorReason.Timeout:
      return new ApiError(timeoutText);
    case ConnectionErrorReason.LeaveRequest:
      // Its context is the reason the server gave for sending the client away.
      return new ApiError(lostText(leaveReason(error.context)));
    default:
      return new ApiError(unreachableText);
  }
}

/** A failed microphone switch: the device's trouble in plain words; the app's own errors as they are. */
export function microphoneFailure(error: unknown, refused: string): unknown {
  if (error instanceof ConnectionError) return connectFailure(error);
  // Capture fails with the browser's DOMException; anything else is the app's own.
  if (!(error instanceof DOMException)) return error;
  switch (MediaDeviceFailure.getFailure(error)) {
    case MediaDeviceFailure.PermissionDenied:
      return new ApiError(refused);
    case MediaDeviceFailure.NotFound:
      return new ApiError(micMissingText);
    case MediaDeviceFailure.DeviceInUse:
      return new ApiError(micBusyText);
    default:
      return new ApiError(micFailedText);
  }
}
