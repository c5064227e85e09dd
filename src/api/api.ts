// SKELETON: the api helper finishes this.
import { platform } from '../platform';
import { BeltoApi } from './belto-api';

/** The process-wide backend client. */
export const api = new BeltoApi({
  store: () => Promise.resolve(platform.preferences),
  google: () => platform.google(),
  defaultServer: 'https://belto.example.com',
});
