// A file's parts as the export adapters read them: one at a time, each asked for once the last is written.

import type { TextParts } from './ports';

/** The next part: its text, or null at the end; a part that could not be made rejects. */
export const nextPart = (next: TextParts): Promise<string | null> =>
  new Promise((resolve, reject) => next((r) => (r.ok ? resolve(r.part) : reject(new Error(r.error)))));
