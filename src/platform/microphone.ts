import type { MicrophonePermission, MicrophonePermissionState } from './types';

/** The one call the service makes: the browser's capture request. */
export type CaptureRequest = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** The refusals of a capture request; any other failure (no microphone at all) is passed on. */
const refusals = new Set(['NotAllowedError', 'SecurityError']);

/**
 * Asks for the microphone by asking to capture it, then lets go of the
 * capture at once: the answer is what the user (or a decision made earlier)
 * gave. In a browser that is the site permission, with the browser's prompt
 * while undecided. In the Android app the same request reaches Capacitor's
 * WebView client, which asks for the RECORD_AUDIO runtime permission with
 * the system's prompt and grants the capture only when the user allowed it,
 * so one implementation serves both.
 */
export function createMicrophonePermission(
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
