import { registerPlugin, type PermissionState } from '@capacitor/core';
import type { MicrophonePermission, MicrophonePermissionState } from './types';

/** The one call the browser's service makes: the capture request. */
export type CaptureRequest = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * The app's own Capacitor plugin (MicrophoneAccessPlugin.java), which declares
 * RECORD_AUDIO under the alias "microphone"; Capacitor gives every plugin the
 * runtime-permission request for what it declares.
 */
export interface RecordAudioPlugin {
  requestPermissions(options: {
    permissions: 'microphone'[];
  }): Promise<{ microphone: PermissionState }>;
}

/** The refusals of a capture request; any other failure (no microphone at all) is passed on. */
const refusals = new Set(['NotAllowedError', 'SecurityError']);

/**
 * In a browser: asks to capture the microphone and lets go of the capture at
 * once. The browser prompts while the user has not decided and answers at
 * once otherwise; the answer is what the capture request came back with.
 */
export function browserMicrophonePermission(
  capture: CaptureRequest = (constraints) => navigator.mediaDevices.getUserMedia(constraints),
): MicrophonePermission {
  return {
    async request(): Promise<MicrophonePermissionState> {
      let stream: MediaStream;
      try {
        stream = await capture({ audio: true, video: false });
      } catch (error) {
        if (error instanceof Error && refusals.has(error.name)) return 'denied';
        throw error;
      }
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    },
  };
}

/**
 * On Android: the RECORD_AUDIO runtime permission, with the system's prompt
 * while the user has not decided (and after a first refusal, with rationale).
 * Once granted, the WebView's capture requests are granted by Capacitor too.
 */
export function androidMicrophonePermission(plugin: RecordAudioPlugin): MicrophonePermission {
  return {
    async request(): Promise<MicrophonePermissionState> {
      const { microphone } = await plugin.requestPermissions({ permissions: ['microphone'] });
      if (microphone === 'granted') return 'granted';
      return microphone === 'denied' ? 'denied' : 'prompt';
    },
  };
}

/** The microphone permission of the platform the app runs on. */
export function createMicrophonePermission(native: boolean): MicrophonePermission {
  return native
    ? androidMicrophonePermission(registerPlugin<RecordAudioPlugin>('MicrophoneAccess'))
    : browserMicrophonePermission();
}
