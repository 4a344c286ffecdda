// A home hub's ear for the tests and the reliability runs: an MQTT subscriber that keeps every message
// it hears, in order, retained ones marked. It does not reconnect: after a broker restart a test starts
// a new one, and knows when it is listening. It subscribes with QoS 0, so it reads everything the broker
// wrote to it: the client handles the next message of QoS 1 only once its acknowledgement is written,
// so a broker killed mid-stream would leave the messages already in the socket unread.

import mqtt from 'mqtt';

export interface HeardMessage {
  topic: string;
  payload: string;
  /** Sent to it as a retained message (a new subscriber's copy), not as a live publish. */
  retained: boolean;
}

export interface HubListener {
  readonly messages: readonly HeardMessage[];
  readonly connected: boolean;
  /** The messages heard on topics ending in /shower, their JSON parsed. */
  showers(): { topic: string; body: Record<string, unknown> }[];
  /** Resolves once `done()` holds; rejects after `limitMs` (a hang guard, not a race) with `what`. */
  until(done: () => boolean, what: string, limitMs?: number): Promise<void>;
  end(): Promise<void>;
}

export async function listenHub(
  url: string,
  topics: string[] = ['#'],
  onMessage: (m: HeardMessage) => void = () => {},
): Promise<HubListener> {
  const client = mqtt.connect(url, { reconnectPeriod: 0, clean: true, protocolVersion: 4 });
  const messages: HeardMessage[] = [];
  let connected = false;
  client.on('message', (topic, payload, packet) => {
    const heard = { topic, payload: payload.toString('utf8'), retained: packet.retain };
    messages.push(heard);
    onMessage(heard);
  });
  client.on('close', () => {
    connected = false;
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => {
      connected = true;
      resolve();
    });
    client.once('error', reject);
  });
  await client.subscribeAsync(topics, { qos: 0 });
  return {
    messages,
    get connected() {
      return connected;
    },
    showers: () =>
      messages
        .filter((m) => m.topic.endsWith('/shower'))
        .map((m) => ({ topic: m.topic, body: JSON.parse(m.payload) as Record<string, unknown> })),
    async until(done, what, limitMs = 60_000) {
      const started = performance.now();
      while (!done()) {
        if (performance.now() - started > limitMs)
          throw new Error(`not within ${limitMs} ms: ${what} (heard ${messages.length} messages)`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    end: () => client.endAsync(true),
  };
}
