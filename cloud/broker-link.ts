// One connection to the MQTT broker, on the `mqtt` package: QoS 1 publishes that resolve on the
// broker's acknowledgement and fail when the connection ends first, and a last will that marks the
// receiver offline when it goes without saying so. The connection is never re-made in here: the
// publisher makes a new one and sends again from its cursor, so nothing is resent behind its back.

import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { HubMessage } from './hub-messages.ts';

export interface BrokerOptions {
  /** `mqtt://` or `mqtts://`, with `user:password@` if the broker wants them. */
  url: string;
  username?: string;
  password?: string;
  /** mqtts: the broker's certificate authority, and the client's certificate and key (PEM). */
  ca?: string | Buffer;
  cert?: string | Buffer;
  key?: string | Buffer;
  clientId: string;
  connectTimeoutMs: number;
}

export interface BrokerLink {
  readonly closed: boolean;
  publish(message: HubMessage): Promise<void>;
  /** Hears `topic` (QoS 1) on this connection: its retained message at once, then each one published. */
  subscribe(topic: string, heard: (payload: string) => void): Promise<void>;
  /** Says goodbye (no last will), or drops the connection at once (`force`: the broker sends the will). */
  end(force?: boolean): Promise<void>;
}

export class BrokerClosed extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'BrokerClosed';
  }
}

export function connectBroker(options: BrokerOptions, will: HubMessage): Promise<BrokerLink> {
  const settings: IClientOptions = {
    clientId: options.clientId,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: options.connectTimeoutMs,
    keepalive: 30,
    will: { topic: will.topic, payload: Buffer.from(will.payload), qos: 1, retain: will.retain },
    ...(options.username !== undefined && { username: options.username }),
    ...(options.password !== undefined && { password: options.password }),
    ...(options.ca !== undefined && { ca: options.ca }),
    ...(options.cert !== undefined && { cert: options.cert }),
    ...(options.key !== undefined && { key: options.key }),
  };
  return new Promise((resolve, reject) => {
    let client: MqttClient;
    try {
      client = mqtt.connect(options.url, settings);
    } catch (e) {
      reject(e);
      return;
    }
    const waiting = new Set<(e: Error) => void>();
    let ended: () => void = () => {};
    const gone = new Promise<void>((done) => {
      ended = done;
    });
    let closed = false;
    let reason = 'the connection closed';
    let connected = false;
    const shut = () => {
      if (closed) return;
      closed = true;
      const e = new BrokerClosed(reason);
      for (const fail of waiting) fail(e);
      waiting.clear();
      if (!connected) reject(e);
      // the client keeps timers and its store until ended
      client.end(true);
      ended();
    };
    client.on('error', (e) => {
      reason = e.message;
      shut();
    });
    client.on('close', shut);
    client.once('connect', () => {
      connected = true;
      resolve({
        get closed() {
          return closed;
        },
        publish(m) {
          if (closed) return Promise.reject(new BrokerClosed(reason));
          return new Promise<void>((done, fail) => {
            waiting.add(fail);
            client.publish(m.topic, m.payload, { qos: 1, retain: m.retain }, (e) => {
              waiting.delete(fail);
              if (e) fail(e);
              else done();
            });
          });
        },
        async subscribe(topic, heard) {
          client.on('message', (t, payload) => {
            if (t === topic) heard(payload.toString('utf8'));
          });
          await client.subscribeAsync(topic, { qos: 1 });
        },
        end(force = false) {
          if (closed) return Promise.resolve();
          reason = 'ended by the receiver';
          // a goodbye waits for the messages in flight; a broker that stopped answering is dropped
          const late = setTimeout(shut, force ? 0 : options.connectTimeoutMs);
          client.end(force, {}, shut);
          return gone.finally(() => clearTimeout(late));
        },
      });
    });
  });
}
