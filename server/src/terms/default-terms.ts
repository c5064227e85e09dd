import type { TermsReply } from '../../../protocol/terms';

/** The rules a backend serves when the operator names no file of their own (TERMS_FILE). */
export const defaultTerms: TermsReply = {
  version: '2027-01-03',
  rules: [
    'BELTO সবার জন্য নিরাপদ আড্ডার জায়গা। কথা বলা, লেখা, room-এর নাম ও বিবরণ, সবকিছুতে এই নিয়মগুলো মানতে হবে।',
    'যা চলবে না:\n• হয়রানি ও bullying\n• ঘৃণা ছড়ানো (জাতি, ধর্ম, লিঙ্গ, দেশ বা অন্য পরিচয় নিয়ে)\n• যৌন বিষয়বস্তু\n• হিংসা ও হুমকি\n• spam ও প্রতারণা (scam)\n• অন্য কেউ সেজে কথা বলা',
    'খারাপ কিছু দেখলে বা শুনলে: chat-এর লাইনে, কারও seat-এ বা room menu-তে "Report" চাপুন। কাউকে আর দেখতে বা শুনতে না চাইলে "Block" চাপুন।',
    'নিয়ম ভাঙলে লেখা ও room মুছে ফেলা হয়, আর account সাময়িক বা চিরতরে বন্ধ করা হয়।',
    'BELTO is a safe place to talk. Not allowed: harassment and bullying, hate, sexual content, violence and threats, spam and scams, pretending to be someone else. Report what breaks the rules with "Report"; "Block" hides a person from you. Breaking the rules gets content removed and accounts suspended.',
  ].join('\n\n'),
  terms: [
    'ব্যবহারের শর্তাবলি • Terms of use',
    '১. BELTO ব্যবহার করতে হলে আপনাকে এই শর্তাবলি ও community rules মানতে হবে। আপনার বয়স কমপক্ষে ১৮ বছর হতে হবে।',
    '২. আপনি যা বলেন ও লেখেন (chat, room-এর নাম ও বিবরণ, আপনার নাম, live audio) তার দায় আপনার। নিষিদ্ধ: হয়রানি ও bullying, ঘৃণা, যৌন বিষয়বস্তু, হিংসা ও হুমকি, spam ও প্রতারণা, অন্য কেউ সেজে কথা বলা, বেআইনি যেকোনো কিছু।',
    '৩. Report পেলে আমরা তা দেখি, এবং নিয়ম ভাঙা লেখা বা room মুছে ফেলি, আর দায়ী account সাময়িক বা চিরতরে বন্ধ করি। Room-এর host-ও কাউকে room থেকে সরাতে পারেন।',
    '৪. আপনি যেকোনো সময় app-এর profile থেকে "Delete account" দিয়ে, অথবা ওয়েবে /account/delete পাতা থেকে, আপনার account ও তার তথ্য মুছে ফেলতে পারেন।',
    '1. To use BELTO you accept these terms and the community rules, and you are at least 18 years old.',
    '2. You are responsible for what you say and write (chat lines, room names and descriptions, your name, live audio). Not allowed: harassment and bullying, hate, sexual content, violence and threats, spam and scams, pretending to be someone else, anything unlawful.',
    '3. We review reports, remove content that breaks the rules and suspend or close the accounts responsible. A room’s host can also remove people from the room.',
    '4. You can delete your account and its data at any time: "Delete account" in the profile, or the web page /account/delete.',
  ].join('\n\n'),
};
