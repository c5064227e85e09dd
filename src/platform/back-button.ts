// SKELETON: the shell helper builds this.
import type { BackButtonService } from './types';

export function createBackButton(_native: boolean): BackButtonService {
  return { onBack: () => () => undefined, exitApp: () => undefined };
}
