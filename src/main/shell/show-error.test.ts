import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/errors';
import { errorText, showError } from './show-error';

/** A value that fails at every touch, as a revoked proxy does. */
function hostile(): unknown {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

class BrokenError extends Error {
  override toString(): string {
    throw new Error('no text form');
  }
}

describe('the text a snack bar shows', () => {
  it.each<[string, unknown, string]>([
    ['an ApiError shows its message alone', new ApiError('Request failed'), 'Request failed'],
    [
      'a plain text stays as it is',
      'Chat disconnected. Reconnecting…',
      'Chat disconnected. Reconnecting…',
    ],
    [
      'only the first of two "Exception: " goes',
      new ApiError('Exception: inner'),
      'Exception: inner',
    ],
    ['"Exception: " after other words goes where it stands', 'Upload Exception: x', 'Upload x'],
    [
      'an Error keeps its own text form',
      new TypeError('Failed to fetch'),
      'TypeError: Failed to fetch',
    ],
    [
      '"Exception" without colon and space stays',
      'Exception raised; Exception:x',
      'Exception raised; Exception:x',
    ],
    ['nothing else is trimmed', '  Exception: x  ', '  x  '],
    ['an ApiError of another JSON value shows its JSON text', new ApiError(42), '42'],
    ['an ApiError of an object shows its JSON text', new ApiError({ code: 7 }), '{"code":7}'],
    ['a thrown number', 42, '42'],
    ['a thrown null', null, 'null'],
    ['a thrown plain object', { reason: 'x' }, '[object Object]'],
    ['a thrown symbol', Symbol('gone'), 'Symbol(gone)'],
  ])('%s', (_name, error, shown) => {
    expect(errorText(error)).toBe(shown);
  });

  // Made inside the test: the runner itself would trip over them in a table.
  it('an error whose text form throws still gives a text', () => {
    expect(errorText(new BrokenError('x'))).toBe('[object Error]');
  });

  it('a value that throws at every touch still gives a text', () => {
    expect(errorText(hostile())).toBe('Error');
  });
});

describe('showError', () => {
  // Here there is no document at all: the host cannot even be made.
  it('never throws, whatever it is given', () => {
    for (const error of [new ApiError('x'), new BrokenError('x'), hostile(), undefined]) {
      expect(() => {
        showError(null, error);
      }).not.toThrow();
    }
  });
});
