// One load process of the receiver's row: waits for a line on stdin, then sends its share of uploads
// with a fixed number in flight, dealt round-robin over the receivers, and prints each answer's time.
// Several of them run at once, so the load itself is not one process's event loop.
//   node --import tsx bench/receiver-load.ts '<json: urls, from, count, inFlight, tag>'

import { once } from 'node:events';
import { UPLOAD_PATH } from '../cloud/server';
import { showerBody } from './drain';

interface Job {
  urls: string[];
  from: number;
  count: number;
  inFlight: number;
  tag: string;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as Job;
  // ready: connections are opened only once every load process is
  process.stdout.write('ready\n');
  await once(process.stdin, 'data');
  const times: number[] = [];
  let next = job.from;
  const end = job.from + job.count;
  const worker = async () => {
    for (let n = next++; n < end; n = next++) {
      const url = (job.urls[n % job.urls.length] ?? '') + UPLOAD_PATH;
      const t = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Idempotency-Key': `${job.tag}-${n}` },
        body: showerBody(n),
      });
      await res.text();
      if (res.status !== 201) throw new Error(`upload ${n} answered ${res.status}`);
      times.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: job.inFlight }, worker));
  process.stdout.write(`${JSON.stringify(times.map((t) => Math.round(t * 1000) / 1000))}\n`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
