import { api } from '../../api/api';
import type { JsonObject } from '../../../protocol/json';
import { endpoints, type Endpoint } from '../../../protocol/endpoints';
import { platform } from '../../platform';
import { createForegroundService } from '../../platform/foreground-service';
import { createMicrophonePermission } from '../../platform/microphone';
import { nav } from '../navigator';
import { showError } from '../show-error';
import type { VoicePageServices } from './voice-page';

/** The page being opened, if any: a second tap meanwhile gets the same page, not a second one. */
let opening: Promise<void> | null = null;

async function call<T>(endpoint: Endpoint<T>): Promise<T> {
  return endpoint.read(await api.request(endpoint.method, endpoint.path));
}

function services(): VoicePageServices {
  return {
    api: {
      roomToken: (id) => call(endpoints.roomToken(id)),
      roomMessages: (id) => call(endpoints.roomMessages(id)),
    },
    session: api,
    showError: (error) => {
      showError(null, error);
    },
    // Each library is a chunk of its own, loaded when a room is first opened.
    createMediaRoom: async () => new (await import('livekit-client')).Room(),
    createChatSocket: async (url, options) => (await import('socket.io-client')).io(url, options),
    microphone: createMicrophonePermission(platform.native),
    foregroundService: createForegroundService(platform.native),
    back: () => {
      nav.pop();
    },
  };
}

/**
 * Pushes the voice room page of `room`, loading it first; resolves once the
 * page has left the stack. Two pages would mean two media and two chat
 * sessions, so a tap while one is being opened gets that one.
 */
export function openVoicePage(room: JsonObject): Promise<void> {
  opening ??= import('./voice-page')
    .then(
      ({ VoicePage }) => nav.push(new VoicePage(services(), room)),
      (error: unknown) => {
        showError(null, error);
      },
    )
    .finally(() => {
      opening = null;
    });
  return opening;
}
