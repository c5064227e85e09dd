// SKELETON: the shell helper builds the snack-bar host behind this signature.
import { displayText } from '../api/errors';

/**
 * Shows the display text of any failure or plain text in the app-wide snack
 * bar, queued after any snack bar already showing. Never throws.
 */
export function showError(_context: Element | null, error: unknown): void {
  console.warn(displayText(error));
}
