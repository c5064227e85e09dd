import { chatTextLimit } from '../../protocol/chat-events';
import { roomCategories } from '../../protocol/room';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** What a reader counts as one character: a Bengali conjunct or an emoji with modifiers is one. */
export function graphemeCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

export const categories: readonly string[] = roomCategories;

export const limits = {
  title: 80,
  description: 200,
  message: chatTextLimit,
  name: 100,
  email: 254,
} as const;
