import { confirmStep } from '../../ui/confirm-dialog';
import type { PageNavigator } from '../shell/navigator';
import { signOutTexts } from './home-texts';

/** True only when the user pressed "Sign out"; anything else keeps them signed in. */
export function confirmSignOut(parent: ParentNode, nav: PageNavigator): Promise<boolean> {
  return confirmStep(parent, nav, {
    heading: signOutTexts.heading,
    text: signOutTexts.text,
    action: signOutTexts.confirm,
  });
}
