import { describe, expect, it } from 'vitest';
import { createMicrophonePermission } from './microphone';

function failure(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('microphone permission', () => {
  it('grants, and lets go of the capture at once', async () => {
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('audio') }] };
    const mic = createMicrophonePermission(() => Promise.resolve(stream as unknown as MediaStream));
    await expect(mic.request()).resolves.toBe('granted');
    expect(stopped).toEqual(['audio']);
  });

  it.each(['NotAllowedError', 'SecurityError'])('%s counts as denied', async (name) => {
    const mic = createMicrophonePermission(() => Promise.reject(failure(name)));
    await expect(mic.request()).resolves.toBe('denied');
  });

  it('passes on a failure that is no answer (no microphone at all)', async () => {
    const mic = createMicrophonePermission(() => Promise.reject(failure('NotFoundError')));
    await expect(mic.request()).rejects.toThrow('NotFoundError');
  });
});
