// SKELETON: the shell helper builds this.
import type { StatusBarService } from './types';

export function createStatusBar(_native: boolean): StatusBarService {
  return { setTransparentDarkIcons: () => Promise.resolve() };
}
