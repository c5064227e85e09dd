/*
 * Deleting one's own account, from the app (one POST with the bearer token)
 * and from a web page the backend serves for people without the app. An
 * addition to the protocol: an app that knows nothing of it keeps working.
 */
import { readDone } from './moderation';

export const accountPaths = {
  /** POST {}: deletes the signed-in user's account and its data; answers {"ok": true}. */
  delete: '/api/account/delete',
  /** The web page (HTML, not JSON) that explains the deletion and does it after a sign-in. */
  page: '/account/delete',
} as const;

/** Body of the deletion: nothing. */
export type DeleteAccountBody = Record<string, never>;

/** The deletion's reply. */
export type AccountDeletedReply = { readonly ok: true };

export const readAccountDeleted: (reply: unknown) => true = readDone;

/** Texts the user reads, in the app and on the web page alike. */
export const accountTexts = {
  deleteAccount: 'Delete account',
  cancel: 'Cancel',
  question: 'Account মুছে ফেলবেন? • Delete your account?',
  whatGoes:
    'আপনার profile, আপনার লেখা সব chat, আপনার তৈরি room (তার chat সহ), আপনার block ও report, আর নিয়ম মেনে নেওয়ার রেকর্ড চিরতরে মুছে যাবে; আপনি সব room থেকে বেরিয়ে যাবেন। আবার sign in করলে নতুন, খালি account শুরু হবে।\n\n' +
    'Your profile, every chat line you wrote, the rooms you made (with their chat), your blocks and reports and your acceptance of the rules are deleted for good, and you leave every room. Signing in again starts a new, empty account.',
  deleted: 'আপনার account মুছে ফেলা হয়েছে • Your account has been deleted',
} as const;
