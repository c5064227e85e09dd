import type { BlockedPerson } from '../../../protocol/blocks';
import type { HttpMethod } from '../../../protocol/endpoints';
import type { RoomToken } from '../../../protocol/token-reply';
import type { JsonObject } from '../../../protocol/json';
import type { ForegroundService, MicrophonePermission } from '../../platform/types';
import type { PageNavigator } from '../shell/navigator';
import type { GenerationSource } from '../shell/screen-state';
import type { ChatSocketFactory } from './chat-channel';
import type { MediaRoom } from './media-session';

/**
 * What the voice room needs of the app's services, and no more: the app's
 * `Services` satisfy it as they are, and a test passes fakes of its own.
 */
export interface VoiceServices {
  readonly api: {
    /** POST /api/rooms/<id>/token: the media server's URL and this visit's token. */
    roomToken(roomId: string, signal?: AbortSignal): Promise<RoomToken>;
    /** GET /api/rooms/<id>/messages: the stored history. */
    roomMessages(roomId: string, signal?: AbortSignal): Promise<JsonObject[]>;
  };
  readonly session: GenerationSource & {
    readonly server: string;
    readonly token: string | null;
  };
  readonly platform: {
    readonly microphone: MicrophonePermission;
    readonly foregroundService: ForegroundService;
  };
  showError(error: unknown): void;
  createMediaRoom(): Promise<MediaRoom>;
  createChatSocket: ChatSocketFactory;
}

/** The page's own need besides: the way back. */
export interface VoicePageServices extends VoiceServices {
  readonly nav: { pop(): unknown };
}

/** What the room's own tools (host tools, blocks, reports) need to call the backend and answer. */
export interface RoomCallServices {
  readonly api: {
    request(
      method: HttpMethod,
      path: string,
      body?: JsonObject,
      signal?: AbortSignal,
    ): Promise<unknown>;
    /** The people the user blocks; without it the room offers no "Block". */
    blocks?(signal?: AbortSignal): Promise<BlockedPerson[]>;
  };
  readonly nav: PageNavigator;
  showError(error: unknown): void;
}
