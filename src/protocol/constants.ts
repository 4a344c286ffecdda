// The protocol's named constants as one object, for the outward state that lists them beside the fields.

import { ALERTS } from './alert-tags';
import { COMMAND_CODES } from './command-codes';
import { RUVO_READ_CHAR, RUVO_SERVICE, RUVO_WRITE_CHAR } from './uuids';

export const PROTOCOL_CONSTANTS = {
  RUVO_SERVICE,
  RUVO_READ_CHAR,
  RUVO_WRITE_CHAR,
  ...COMMAND_CODES,
  ...ALERTS,
} as const;

export type ProtocolConstants = typeof PROTOCOL_CONSTANTS;
