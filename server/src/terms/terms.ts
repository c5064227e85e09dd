// The community rules this backend serves: the built-in ones, or the operator's file.
import { readFileSync } from 'node:fs';
import type { TermsReply } from '../../../protocol/terms';
import { SettingsError } from '../config';
import { defaultTerms } from './default-terms';

/** Versions stand in a table's key and a JSON reply: short, printable. */
const versionPattern = /^[\w.:-]{1,64}$/;

/**
 * The rules from `file` (JSON with "version", "rules" and "terms", all texts), or the built-in
 * ones without a file. A file that does not fit stops the start, naming what is wrong.
 */
export function loadTerms(file: string | null): TermsReply {
  if (file === null) return defaultTerms;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new SettingsError(`TERMS_FILE ${file} cannot be read as JSON: ${why}`);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const text = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new SettingsError(`TERMS_FILE ${file}: "${key}" must be a text that is not empty`);
    }
    return value;
  };
  const version = text('version');
  if (!versionPattern.test(version)) {
    throw new SettingsError(
      `TERMS_FILE ${file}: "version" must be 1 to 64 letters, digits or . _ : -`,
    );
  }
  return { version, rules: text('rules'), terms: text('terms') };
}
