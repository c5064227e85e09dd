/*
 * Checks how the browser and Android permission services turn a platform's answer into granted,
 * denied or prompt. The capture function or plugin is passed in, so no real prompt appears. In a
 * browser the outcome depends on whether capture rejects and under which error name; on Android
 * the returned state is mapped.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { androidMicrophonePermission, browserMicrophonePermission } from './microphone';

/**
 * The browser service sorts failures by name, so it is set here; a plain Error is named 'Error'
 * and would be rethrown.
 */
function failure(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('microphone permission in a browser', () => {
  it('grants, and lets go of the capture at once', async () => {
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('audio') }] };
    const mic = browserMicrophonePermission(() =>
      Promise.resolve(stream as unknown as MediaStream),
    );
    await expect(mic.request()).resolves.toBe('granted');
    // The grant must leave no track running, or the microphone would stay captured.
    expect(stopped).toEqual(['audio']);
  });

  it.each(['NotAllowedError', 'SecurityError'])('%s counts as denied', async (name) => {
    const mic = browserMicrophonePermission(() => Promise.reject(failure(name)));
    await expect(mic.request()).resolves.toBe('denied');
  });

  it('passes on a failure that is no answer (no microphone at all)', async () => {
    const mic = browserMicrophonePermission(() => Promise.reject(failure('NotFoundError')));
    await expect(mic.request()).rejects.toThrow('NotFoundError');
  });
});

describe('microphone permission on Android', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ] as const)('RECORD_AUDIO %s → %s', async (state: PermissionState, answer) => {
    const asked: string[][] = [];
    const mic = androidMicrophonePermission({
      requestPermissions: ({ permissions }) => {
        asked.push(permissions);
        return Promise.resolve({ microphone: state });
      },
    });
    await expect(mic.request()).resolves.toBe(answer);
    expect(asked).toEqual([['microphone']]);
  });
});
