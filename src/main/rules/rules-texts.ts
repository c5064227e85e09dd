import { termsTexts } from '../../../protocol/terms';

/** The rules screen's own texts, Bengali first. */
export const rulesTexts = {
  heading: 'কমিউনিটির নিয়ম • Community rules',
  intro: 'Room-এ কথা বলা ও লেখার আগে নিয়মগুলো পড়ে "Agree" চাপুন।',
  showTerms: 'পুরো শর্তাবলি • Full terms',
  hideTerms: 'শর্তাবলি লুকান • Hide terms',
  termsHeading: 'ব্যবহারের শর্তাবলি • Terms of use',
  loading: 'Loading the rules',
  retry: 'Try again',
  agree: termsTexts.agree,
  notNow: termsTexts.notNow,
} as const;
