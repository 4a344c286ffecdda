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
    does: '1 to 5 faults per run, each fired by an event of the link (the n-th scan, connection attempt, write, or stored-cycle answer, 23 most of all) or at a time: link drops, a link closed under the app with no callback (deaf), failed writes, a refused subscription, power cycles, range losses, scan errors; stored cycles in the valve; in 30 % of the runs a shower at the valve with the radio lost around its end (its end unheard, or the link back while it runs), and the app closed or killed while it holds such a shower for the stored cycles to decide; now and then the valve loses that unheard shower (a battery change) and holds only the one before it, which ended 8 to 50 s before its water. Afterwards a user follows the screens (power button, the list, "Scan Again", the long press when nothing arrives).',
    holds:
      "Never more than one connection attempt in flight and never two links (the simulated central counts a second connect to one valve as a second attempt, or a second link); the retry counter only ever holds 0 to 5; each run settles connected, given up with its notice, or at the user's turn (the list, \"No Devices\"), and attempts stop; the user gets the valve back; every stored cycle that left the valve is at the receiver exactly once, also when the valve hands it over again after a drop; a shower with the radio lost around it reaches the receiver once, as measured or as the valve's cycle, never both and never neither (the cycle just before it is never taken for it); no link carries a second subscription to the valve's notifications, and no pending attempt is closed and started again at once (the simulated central is still cancelling it: a second attempt in flight); no timer is left after settling but a connected link's silence watch; connected means the valve is in app mode and an alert it sends reaches the app, and a deaf link of any kind (a refused subscription, a list-path link to a valve set up earlier, a link closed under the app) is a break.",
  },
  link2: {
    does: "The link runs with a second valve advertising near the user's. The user also acts during the faults: on the devices screen they tap a near valve by mistake half the time and their own one up to 120 ms later, before the first attempt can answer; while connected they may open the devices screen (which closes the link: not connected, so they may pick on it), come back (which connects the remembered valve again) and press the power button, or rename their valve from the settings screen.",
    holds:
      "All that the one-valve runs hold. With attempts to two valves meeting, only the app's own guard keeps one attempt in flight: removed, the runs break. A near valve tapped by mistake and left connected (the user went back before correcting) is a settled end, which the user's steps then mend with the long press.",
  },
  link3: {
    does: 'As link2, with two near valves; a mistaken tap may go to either or both before the right one.',
    holds:
      'As link2: never more than one connection attempt in flight, never two links, and the valve hears the app.',
  },
  cloud: {
    does: "A receiver on fake time that is stopped, answers 500, 503, 429, 408, 400 naming the record's fault, 400 from a proxy, 401, 403, 404, a 307 to another host, or an HTML error page, answers slowly or after the client's time-out (having stored the record), answers with a body that is not JSON, loses its answer after storing; a client that never calls back or calls back twice; live showers, showers while the app is closed, stored cycles; the app restarted in warm-up, in the wait and in the upload burst.",
    holds:
      'Every record reaches the receiver once by its `Idempotency-Key`, or is kept aside after a 400 that names its fault, with a line in the log and the count in the state; every other refusal is retried until it goes (within the hour the runs wait); nothing waits in the outbox once the cloud is back; every shower at the valve is one record; the records database keeps its own rules.',
  },
  hostile: {
    does: 'Advertised names with markup and script, 255, 256 and 300 characters, characters above U+00FF, a lone surrogate, empty, control characters; renames to those; e-mail addresses at every edge of the rule and random ones next to it, through registration and settings; 31 sets of damaged keys (`SavedShowerTime` "abc", start stamps "x", `Device_Saved` "true", outbox entries that are not JSON, ...).',
    holds:
      "No crash, no lying frame, state in shape; the name and e-mail rules agree with rules written out by hand; no setting outside the settings screen's range reaches the valve; every case's shower is reported; an old outbox entry, damaged or not, moves into the records database (a damaged one kept aside), never dropped.",
  },
  fleet: {
    does: "Three receiver processes on one throw-away PostgreSQL cluster, each upload sent to any of them as a load balancer would; simulated valves whose phones upload through the app's own outbox and sender over real HTTP, with the receivers' token (their clock ten times faster, so back-offs and time-outs pass quickly): six live showers and two stored cycles each, a third of the valves with two phones that both hand over the same stored cycles under one key. Each fault fires at a count of acknowledged uploads: one receiver killed with SIGKILL and started again on its port, then PostgreSQL restarted (fast shutdown, start) in the middle of the load.",
    holds:
      'Every record acknowledged (201 or 200) is stored once with the body it was sent with, none twice and none that was never sent; every shower and cycle reaches the receivers (the outboxes are empty at the end); no 409 and no other refusal but 503 while the database is away; every receiver is running at the end and all of them list the same records.',
  },
  hub: {
    does: 'Two receiver processes on one throw-away PostgreSQL database, both publishing to one mosquitto broker (each through a relay the run opens and closes), and a home hub subscribed to it; showers from four valves uploaded one after another to either receiver, a few milliseconds apart. Each fault fires at a count: the broker killed with SIGKILL at a count of acknowledged uploads and started again some uploads later (the hub listening again before the receivers may reach it), the broker killed and started again at a count of showers the hub heard while the backlog drains, the receiver that publishes killed with SIGKILL at a count of uploads and started again later, and then its connection stalled (what it sends no longer reaches the broker, nor any acknowledgement it) and cut some uploads later.',
    holds:
      "Every upload is answered 201 as ever, also while the broker is away; every stored shower reaches the hub, in the order it was stored, none more than twice, and a second copy only across a crash (a broker restart, or the publisher's last will); nothing reached the hub that was not stored; no e-mail address ever reaches the broker; never two receivers connected to the broker at once; both receivers run at the end, the receivers are online on the broker and a hub that starts then finds every valve's discovery configs retained.",
  },
  receiver: {
    does: 'The local receiver over raw loopback sockets, started with its defaults: wrong methods and content types, missing and bad keys, bodies that are not one JSON object, invalid UTF-8, a byte-order mark, bodies past the limit (declared and streamed), foreign Host and Origin headers, oversized headers, bytes that are not HTTP, and valid records between them. Then, on real database files: up to 32 senders at once with new keys, repeats, keys shared between senders and reused keys with another body; the file locked by another connection (BEGIN EXCLUSIVE) from before the receiver starts and again while it runs; a small tmpfs filled up, then remounted read-only (as root; skipped with a note otherwise); and the receiver process killed with SIGKILL in the middle of a load (at a seeded count of acknowledged records, not on a timer), then started again on the same file. Besides, a receiver started with a token on an address of this machine off loopback (as one set up for the network) is sent uploads over that address with no token, a wrong one, one a character short or long, another scheme, an empty Bearer and the token as a Basic password, between uploads with the token.',
    holds:
      "It listens on 127.0.0.1; each bad request gets the expected 4xx with a reason (the HTTP parser's own 400 and 431 excepted) and leaves the store as it was; valid records are stored once per key, a reused key with another body gets 409; while the database cannot serve, every upload gets 503 with Retry-After and a reason, within the busy time-out even when many arrive at once, the process stays up and answers, and it stores again once the lock is gone or the disk has room; every record acknowledged before a kill -9 is there once after the restart, and what was in flight is stored once when sent again. Off loopback, an upload without its token is never accepted (401, nothing stored) and one with it is stored once.",
  },
  storage: {
    does: "The phone's own storage: records database writes that fail (I/O) or meet a full disk for up to five minutes, database reads that fail, the app restarted, and closed or killed with a shower the full disk left only in memory and in the key-value store's fallback; the app killed with a POST open and the phone's clock then set back an hour or a day; the receiver down; stored cycles in the valve and three to six live showers per run; in 60 % of the runs a second instance of the app (a second tab) on the same records database draining the same outbox, with Web Locks in half the runs and the database's transactions alone in the other half. In half the runs the app is then closed with a shower under way: either the valve is switched off and another of the same name, in its own warm-up, is found by that name at the next start, or the shower ends unheard and the app opens during the water of the next one, more than 100 minutes after the first began.",
    holds:
      'Every shower reaches the receiver once; no record is POSTed while a POST of it is still open (two drainers never send one record at once); a shower is logged as stored only once it is in the database; a shower that meets a full disk is held in memory and said to the user ("Showers can\'t be saved on this phone until space is freed"), reaches a running receiver while the disk is still full, survives a close or a kill, and is stored once space is freed; a claim left by a killed instance under a clock set back is taken again at once, not waited out; the outbox is empty afterwards, every history row is "sent", and every outbox row has its history row. A shower left under way is gone on with only on its own valve (by address) and within 100 minutes: the record of the other valve carries no more warm-up than it had, and no record carries more on time than any shower ran.',
  },
  browser: {
    does: "In Chromium with the demo: 3000 hostile frames sent with `demo.valve.notify`; six hostile names on the devices list, one connected and showered, a firmware text and a stored customer address with markup in the details notice; reloads in warm-up, in the wait, in the on state and in the upload burst, with the receiver up, failing, down, slow or answering text; two tabs on one origin, each with its own valve, a shower ending in each while the receiver is down, then the receiver back; the records database refused (the origin's quota filled, the database opened one version up by another tab, an `indexedDB.open` that throws at once), a shower with the receiver up and one with it down, then a reload.",
    holds:
      "No page error; the screen still follows the valve after the burst; no text from outside is ever taken as markup, on the app, the demo panel or the receiver's page; the keys and the outbox survive each reload; every shower the app saw end arrives once; with two tabs, each shower arrives once and no record is POSTed again once the receiver has it; with the database refused, a shower still reaches the running receiver, the one taken with it down arrives after the reload, each once, and the notice names the cause.",
  },
};
