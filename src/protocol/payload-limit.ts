// Apart from the frames' code (frames.ts), which comes with the valve's part: the screens and the link
// check a name against it before anything is sent.

/** The length byte cannot say more than this. */
export const MAX_PAYLOAD_LENGTH = 255;
