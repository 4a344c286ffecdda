// What each reliability suite does to the app and what must hold, for the written report.
// A new suite adds its line here; the report says so when one is missing.

export interface SuiteAbout {
  /** The faults and inputs the suite brings. */
  does: string;
  /** The invariants it checks. */
  holds: string;
}

export const ABOUT: Record<string, SuiteAbout> = {
  frames: {
    does: "Random byte strings and valid alert frames with up to three mutations (bit flips, cut, grown, length bytes at 7F/80/FF, two frames in one) into `processReception` of the connected app, 2 % of them through the valve and the radio; time moves between batches so the app's answers and uploads go on.",
    holds:
      "Nothing throws out of the dispatcher and no handler fails inside it; every `AppState` field keeps its kind, numbers stay finite, the home screen's words stay known; every frame the app writes has an honest length byte; the screen refreshes; a real shower afterwards still reaches the cloud.",
  },
  link: {
    does: '1 to 5 faults per run, each fired by an event of the link (the n-th scan, connection attempt, write, or stored-cycle answer, 23 most of all) or at a time: link drops, failed writes, a refused subscription, power cycles, range losses, scan errors; stored cycles in the valve; in 30 % of the runs a shower at the valve with the radio lost around its end. Afterwards a user follows the screens (power button, the list, "Scan Again", the long press when nothing arrives).',
    holds:
      'Never more than one connection attempt in flight and never two links; the retry counter only ever holds 0 to 5; each run settles connected, given up with its notice, or at the user\'s turn (the list, "No Devices"), and attempts stop; the user gets the valve back; every stored cycle that left the valve is at the receiver exactly once, also when the valve hands it over again after a drop; no subscription is doubled; no timer is left after settling.',
  },
  cloud: {
    does: "A receiver on fake time that is stopped, answers 500, 503, 429, 408, 400 or an HTML error page, answers slowly or after the client's time-out (having stored the record), answers with a body that is not JSON, loses its answer after storing; a client that never calls back or calls back twice; live showers, showers while the app is closed, stored cycles; the app restarted in warm-up, in the wait and in the upload burst.",
    holds:
      'Every record reaches the receiver once by its `Idempotency-Key`, or is kept aside after a 400 with a line in the log; nothing waits in the outbox once the cloud is back; every shower at the valve is one record.',
  },
  hostile: {
    does: 'Advertised names with markup and script, 255, 256 and 300 characters, characters above U+00FF, a lone surrogate, empty, control characters; renames to those; e-mail addresses at every edge of the rule and random ones next to it, through registration and settings; 31 sets of damaged keys (`SavedShowerTime` "abc", start stamps "x", `Device_Saved` "true", outbox entries that are not JSON, ...).',
    holds:
      "No crash, no lying frame, state in shape; the name and e-mail rules agree with rules written out by hand; no setting outside the settings screen's range reaches the valve; every case's shower is reported; a damaged outbox entry is kept aside, never dropped.",
  },
  receiver: {
    does: 'The local receiver over raw loopback sockets, started with its defaults: wrong methods and content types, missing and bad keys, bodies that are not one JSON object, invalid UTF-8, a byte-order mark, bodies past the limit (declared and streamed), foreign Host and Origin headers, oversized headers, bytes that are not HTTP, and valid records between them. Then, on real database files: up to 32 senders at once with new keys, repeats, keys shared between senders and reused keys with another body; the file locked by another connection (BEGIN EXCLUSIVE) from before the receiver starts and again while it runs; a small tmpfs filled up, then remounted read-only (as root; skipped with a note otherwise); and the receiver process killed with SIGKILL in the middle of a load, then started again on the same file.',
    holds:
      "It listens on 127.0.0.1; each bad request gets the expected 4xx with a reason (the HTTP parser's own 400 and 431 excepted) and leaves the store as it was; valid records are stored once per key, a reused key with another body gets 409; while the database cannot serve, every upload gets 503 with Retry-After and a reason, within the busy time-out even when many arrive at once, the process stays up and answers, and it stores again once the lock is gone or the disk has room; every record acknowledged before a kill -9 is there once after the restart, and what was in flight is stored once when sent again.",
  },
  browser: {
    does: 'In Chromium with the demo: 3000 hostile frames sent with `demo.valve.notify`; six hostile names on the devices list, one connected and showered, a firmware text and a stored customer address with markup in the details notice; reloads in warm-up, in the wait, in the on state and in the upload burst, with the receiver up, failing, down, slow or answering text.',
    holds:
      "No page error; the screen still follows the valve after the burst; no text from outside is ever taken as markup, on the app, the demo panel or the receiver's page; the keys and the outbox survive each reload; every shower the app saw end arrives once.",
  },
};
