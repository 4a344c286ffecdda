// How long a payload one frame can carry: the link and the valve's commands check a name against it
// before anything is sent.

/** The length byte cannot say more than this. */
export const MAX_PAYLOAD_LENGTH = 255;

/** Whether one frame can carry this name: the length byte says how many characters follow. */
export const fitsName = (name: string): boolean => name.length <= MAX_PAYLOAD_LENGTH;
