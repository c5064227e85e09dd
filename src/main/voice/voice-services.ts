import type { JsonObject } from '../../../protocol/json';
import type { ForegroundService, MicrophonePermission } from '../../platform/types';
import type { ChatSocketFactory } from './chat-channel';
import type { MediaRoom } from './media-session';

/** What the voice room needs of the app: the app's services satisfy it as they are. */
export interface VoiceServices {
  readonly api: {
    /** POST /api/rooms/<id>/token: the media server's URL and this visit's token. */
    roomToken(roomId: string): Promise<{ url: string; token: string }>;
    /** GET /api/rooms/<id>/messages: the stored history. */
    roomMessages(roomId: string): Promise<JsonObject[]>;
  };
  readonly session: { readonly server: string; readonly token: string | null };
  showError(error: unknown): void;
  createMediaRoom(): Promise<MediaRoom>;
  createChatSocket: ChatSocketFactory;
  readonly microphone: MicrophonePermission;
  readonly foregroundService: ForegroundService;
}
