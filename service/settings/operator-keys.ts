import { createHash } from 'node:crypto';

/** An operator key and its label: the name its actions are logged and kept under, never the key. */
export interface LabelledKey {
  label: string;
  key: string;
}

/** An operator key as the settings give it: bare, as before labels, or with its label. */
export type OperatorKeySetting = string | LabelledKey;

/** What a label may hold: words a log line and a page show as they are. */
export const labelPattern = '^[A-Za-z0-9][A-Za-z0-9 ._@-]{0,63}$';

/**
 * Every operator key with its label. A bare key is named after the start of its digest,
 * which is the same on every host and tells nothing of the key.
 */
export const labelledKeys = (entries: OperatorKeySetting[]): LabelledKey[] =>
  entries.map((entry) =>
    typeof entry === 'string'
      ? { label: `key ${createHash('sha256').update(entry).digest('hex').slice(0, 8)}`, key: entry }
      : entry,
  );

/** The keys alone, for the log's redaction and the checks that compare keys. */
export const keysOf = (entries: OperatorKeySetting[]) => labelledKeys(entries).map((entry) => entry.key);
