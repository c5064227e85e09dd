import { asObject, optionalText } from './reader';

/** GET /api/config as the backend sends it. */
export type ConfigReply = { readonly googleClientId: string | null };

/** GET /api/config: "googleClientId"; absent, null and "" all mean not configured (""). */
export function readConfig(reply: unknown): { readonly googleClientId: string } {
  return { googleClientId: optionalText(asObject(reply, 'the reply'), 'googleClientId') ?? '' };
}
