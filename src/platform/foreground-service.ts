import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import {
  ForegroundService as ForegroundServicePlugin,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundService } from './types';

/** The parts of the plugin this service uses. */
export type ServicePlugin = Pick<
  typeof ForegroundServicePlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'stopForegroundService'
>;

/** The app's own plugin (MicrophoneAccessPlugin.java): whether RECORD_AUDIO is granted. */
export interface MicrophoneAccess {
  checkPermissions(): Promise<{ microphone: PermissionState }>;
}

const NOTIFICATION_ID = 1;
const CHANNEL_ID = 'live-room';
/** The notification's status-bar icon: android/app/src/main/res/drawable/ic_stat_room.xml */
export const NOTIFICATION_SMALL_ICON = 'ic_stat_room';
// The plugin passes the number to Android as it is, but its enum names only
// location and microphone.
// eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment -- FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK
const MEDIA_PLAYBACK = 2 as ServiceType;
const MICROPHONE_AND_PLAYBACK = (ServiceType.Microphone | MEDIA_PLAYBACK) as ServiceType;

/**
 * The room's foreground service on Android, through @capawesome-team/capacitor-android-foreground-service.
 *
 * The notification permission is asked (Android 13 and later) before the first start; a refusal
 * does not stop the service, which then runs without a visible notification.
 * The service claims the microphone only once RECORD_AUDIO is granted: Android 14 refuses to start
 * a microphone service without it, and a listener who never spoke has not granted it. Such a
 * listener's service is of type media playback, which keeps the room audible; call `start` again
 * after the microphone is granted to claim it too.
 */
export function createAndroidForegroundService(
  plugin: ServicePlugin,
  microphone: MicrophoneAccess,
): ForegroundService {
  let channel: Promise<void> | null = null;
  /** What the running service was started with; null when it is not running. */
  let running: { title: string; type: ServiceType } | null = null;
  // Each start and stop takes a new number: a start overtaken while it waited
  // (on the permission prompt, say) by a later call gives up.
  let generation = 0;

  const ensureChannel = (): Promise<void> =>
    (channel ??= plugin
      .createNotificationChannel({
        id: CHANNEL_ID,
        name: 'Live room',
        description: 'চলতি voice room: ফিরে যেতে tap করুন',
        // No sound or pop-up each time a room starts; it still sits in the shade.
        importance: Importance.Low,
      })
      .catch((error: unknown) => {
        channel = null;
        throw error;
      }));

  const askForNotifications = async (): Promise<void> => {
    // Capacitor answers with its own states, 'prompt-with-rationale' among
    // them, whatever the plugin's type says.
    const display: string = (await plugin.checkPermissions()).display;
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      await plugin.requestPermissions();
    }
  };

  const serviceType = async (): Promise<ServiceType> => {
    try {
      const { microphone: state } = await microphone.checkPermissions();
      return state === 'granted' ? MICROPHONE_AND_PLAYBACK : MEDIA_PLAYBACK;
    } catch {
      // Claiming the microphone without the grant would crash the app on
      // Android 14; staying audible is the safe side.
      return MEDIA_PLAYBACK;
    }
  };

  return {
    async start(roomTitle) {
      const mine = ++generation;
      await ensureChannel();
      await askForNotifications();
      const type = await serviceType();
      if (mine !== generation) return;
      if (running?.title === roomTitle && running.type === type) return;
      // The plugin's own update re-sends a start request that the running
      // service answers without startForeground, which Android punishes:
      // a changed notification or type restarts the service instead.
      running = { title: roomTitle, type };
      try {
        await plugin.startForegroundService({
          id: NOTIFICATION_ID,
          title: roomTitle,
          body: 'Live room চলছে · ফিরে যেতে tap করুন',
          smallIcon: NOTIFICATION_SMALL_ICON,
          notificationChannelId: CHANNEL_ID,
          silent: true,
          serviceType: type,
        });
      } catch (error) {
        if (mine === generation) running = null;
        throw error;
      }
    },
    async stop() {
      generation++;
      running = null;
      // Called even when nothing was started here: a service left over from a
      // renderer that died goes too.
      await plugin.stopForegroundService();
    },
  };
}

/** The room's foreground service: the Capacitor plugin on Android, nothing in a browser. */
export function createForegroundService(native: boolean): ForegroundService {
  if (!native) return { start: () => Promise.resolve(), stop: () => Promise.resolve() };
  return createAndroidForegroundService(
    ForegroundServicePlugin,
    registerPlugin<MicrophoneAccess>('MicrophoneAccess'),
  );
}
