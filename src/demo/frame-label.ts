// The names the demo's transcript shows beside each frame.

import { ALERT_NAMES } from '../protocol/alert-tags';
import { COMMAND_NAMES } from '../protocol/command-codes';

/** The command or alert a frame's first byte names, for the transcript's reader. */
export function frameLabel(from: 'app' | 'valve', hex: string): string {
  const first = Number.parseInt(hex.slice(0, 2), 16);
  if (Number.isNaN(first)) return '';
  const name = from === 'app' ? COMMAND_NAMES.get(first) : ALERT_NAMES.get(first);
  return name ?? '';
}
