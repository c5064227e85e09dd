// Who holds which role: asked by the profile record, the admin overview and the host tools alike.
import type { ProfileRecord } from '../../../protocol/profile';
import type { Settings } from '../config';
import type { UserRow } from '../store/records';

export type Role = ProfileRecord['role'];

/** Administrators are named by e-mail in the settings, compared without letter case. */
export function roleOf(user: UserRow, settings: Pick<Settings, 'adminEmails'>): Role {
  return settings.adminEmails.includes(user.email.toLowerCase()) ? 'admin' : 'user';
}

/** The host tools are for the room's host (its creator, as the store says) or an administrator. */
export function mayModerate(
  user: UserRow,
  hostId: string,
  settings: Pick<Settings, 'adminEmails'>,
): boolean {
  return user.id === hostId || roleOf(user, settings) === 'admin';
}
