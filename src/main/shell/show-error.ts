import { displayText } from '../../api/errors';
import { snackBarHost } from './snack-bar';

/**
 * Shows the display text of any failure or plain text in the app-wide snack
 * bar, queued after any snack bar already showing. Never throws.
 */
export function showError(_context: Element | null, error: unknown): void {
  try {
    // One host serves every screen, so the caller's place does not matter.
    snackBarHost().show(errorText(error));
  } catch {
    // Telling the user about a failure must never become a failure of its own.
  }
}

/**
 * The text a snack bar shows for `error`: its display text, or, for a value
 * whose text form itself fails (a hostile toString or proxy), a generic name
 * of its kind.
 */
export function errorText(error: unknown): string {
  try {
    return displayText(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return 'Error';
    }
  }
}
