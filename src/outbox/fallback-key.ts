// Apart from the intake, so start-up can see whether an earlier run left showers outside the database
// without fetching the intake's code.

/** The key-value store holds each shower under this prefix until the database has it. */
export const FALLBACK_PREFIX = 'Unsaved:';
