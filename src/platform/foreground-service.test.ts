/*
 * Checks how the foreground service talks to Android, using a fake plugin and a fake microphone
 * check in place of the native ones. The fake logs calls in order, keeps the details of successful
 * starts apart, and holds the notification prompt open until a test answers it. With these the
 * tests follow the order of a first start, the claimed service types, a stop during the prompt,
 * repeated starts and refused ones. The browser variant is checked separately, without a fake.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createAndroidForegroundService, createForegroundService } from './foreground-service';
import type { MicrophoneAccess, ServicePlugin } from './foreground-service';

type Display = PermissionState;

/** The plugin and the microphone check as Android answers them, with every call recorded. */
function fakeAndroid(options: {
  display?: Display;
  microphone?: PermissionState | Error;
  failStart?: boolean;
}) {
  const calls: string[] = [];
  // Holds accepted starts only: a refused one appears in the call log but not here.
  const starts: { title: string; serviceType: unknown; channel: unknown }[] = [];
  // Stays null until permission is requested, so a test has to wait for that call before it
  // answers; an earlier answer would do nothing.
  let answerPrompt: (() => void) | null = null;
  const plugin: ServicePlugin = {
    checkPermissions: () => {
      calls.push('checkPermissions');
      // The plugin's type leaves out Capacitor's 'prompt-with-rationale'.
      const display = (options.display ?? 'granted') as 'granted';
      return Promise.resolve({ display });
    },
    requestPermissions: () => {
      calls.push('requestPermissions');
      // The system's prompt stays up until the test answers it.
      return new Promise((resolve) => {
        answerPrompt = () => {
          resolve({ display: 'granted' });
        };
      });
    },
    createNotificationChannel: () => {
      calls.push('createNotificationChannel');
      return Promise.resolve();
    },
    startForegroundService: (o) => {
      calls.push('startForegroundService');
      if (options.failStart) return Promise.reject(new Error('ForegroundServiceStartNotAllowed'));
      starts.push({ title: o.title, serviceType: o.serviceType, channel: o.notificationChannelId });
      return Promise.resolve();
    },
    stopForegroundService: () => {
      calls.push('stopForegroundService');
      return Promise.resolve();
    },
  };
  const microphone: MicrophoneAccess = {
    // An Error stands for a check that itself fails, as opposed to one that answers "denied".
    checkPermissions: () =>
      options.microphone instanceof Error
        ? Promise.reject(options.microphone)
        : Promise.resolve({ microphone: options.microphone ?? 'prompt' }),
  };
  return {
    service: createAndroidForegroundService(plugin, microphone),
    calls,
    starts,
    // Reads the variable when called; passing its value on here would hand out the initial null.
    answerPrompt: () => answerPrompt?.(),
  };
}

/**
 * The two types are separate bits, so they combine with a bitwise or: 128 | 2 is 130.
 */
const MICROPHONE = 128;
const MEDIA_PLAYBACK = 2;

describe('foreground service on Android', () => {
  it('starts a notification named after the room on its own channel', async () => {
    const android = fakeAndroid({ microphone: 'granted' });
    await android.service.start('আড্ডা ঘর');
    // The whole list is compared, so an extra call or a changed order fails as well.
    expect(android.calls).toEqual([
      'createNotificationChannel',
      'checkPermissions',
      'startForegroundService',
    ]);
    expect(android.starts).toEqual([
      { title: 'আড্ডা ঘর', serviceType: MICROPHONE | MEDIA_PLAYBACK, channel: 'live-room' },
    ]);
  });

  // The last row shows that a failing microphone check doesn't stop the start: playback alone is
  // claimed, as for a refusal.
  it.each<[PermissionState | Error, number]>([
    ['granted', MICROPHONE | MEDIA_PLAYBACK],
    ['prompt', MEDIA_PLAYBACK],
    ['denied', MEDIA_PLAYBACK],
    [new Error('plugin not implemented'), MEDIA_PLAYBACK],
  ])('claims the microphone only when it is granted (%s)', async (microphone, type) => {
    const android = fakeAndroid({ microphone });
    await android.service.start('Room');
    expect(android.starts.map((s) => s.serviceType)).toEqual([type]);
  });

  it.each<[Display, boolean]>([
    ['prompt', true],
    ['prompt-with-rationale', true],
    ['granted', false],
    ['denied', false],
  ])(
    'asks for the notification permission only while Android would still ask (%s)',
    async (display, asks) => {
      const android = fakeAndroid({ display });
      // Not awaited yet: where a prompt appears, the start can't finish until the test answers it
      // below.
      const started = android.service.start('Room');
      if (asks) {
        await expect.poll(() => android.calls.includes('requestPermissions')).toBe(true);
        android.answerPrompt();
      }
      await started;
      expect(android.calls.includes('requestPermissions')).toBe(asks);
      // The notification permission doesn't decide the start: even "denied" leads to exactly one.
      expect(android.starts).toHaveLength(1);
    },
  );

  it('does not start once stopped while the permission prompt was up', async () => {
    const android = fakeAndroid({ display: 'prompt' });
    const started = android.service.start('Room');
    // Makes sure the start is really waiting at the prompt, so that the stop falls in the middle
    // of it.
    await expect.poll(() => android.calls.includes('requestPermissions')).toBe(true);
    await android.service.stop();
    // Even a granted answer must not revive a start that was stopped meanwhile.
    android.answerPrompt();
    await started;
    expect(android.calls).not.toContain('startForegroundService');
  });

  it('restarts only for a changed title or microphone grant, and creates its channel once', async () => {
    const android = fakeAndroid({ microphone: 'prompt' });
    await android.service.start('Room');
    await android.service.start('Room');
    await android.service.start('Renamed');
    // Three starts give two entries, because the second repeats a title that is already running.
    expect(android.starts.map((s) => s.title)).toEqual(['Room', 'Renamed']);
    await android.service.stop();
    await android.service.start('Renamed');
    // Stopping forgets the running title, so the same "Renamed" starts again as the third entry,
    // while the channel from the first start is kept.
    expect(android.starts).toHaveLength(3);
    expect(android.calls.filter((c) => c === 'createNotificationChannel')).toHaveLength(1);
  });

  it('passes a refused start on, and tries again on the next start', async () => {
    const android = fakeAndroid({ failStart: true });
    await expect(android.service.start('Room')).rejects.toThrow('ForegroundServiceStartNotAllowed');
    await expect(android.service.start('Room')).rejects.toThrow('ForegroundServiceStartNotAllowed');
    // Two attempts reach the plugin, so a refused start isn't remembered as running; otherwise the
    // second call would be skipped as a repeat.
    expect(android.calls.filter((c) => c === 'startForegroundService')).toHaveLength(2);
  });

  it('stops even when nothing was started in this page', async () => {
    const android = fakeAndroid({});
    await android.service.stop();
    // The stop goes to the plugin without checking for an earlier start, and it asks for no
    // permission and creates no channel.
    expect(android.calls).toEqual(['stopForegroundService']);
  });
});

describe('foreground service in a browser', () => {
  it('does nothing and never fails', async () => {
    // False selects the variant for browsers, whose start and stop both resolve with nothing.
    const service = createForegroundService(false);
    await expect(service.start('Room')).resolves.toBeUndefined();
    await expect(service.stop()).resolves.toBeUndefined();
  });
});
