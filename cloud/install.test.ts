// The receiver as a self-hoster installs it: the files of a clone in a folder of their own,
// `npm ci --omit=dev` (no tsx, no Vitest, no TypeScript), and `npm run cloud`, which Node runs from
// the .ts files by its own type stripping. One upload goes through it; it stops on SIGTERM.

import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { DEMO_READ_TOKEN, LIST_PATH, UPLOAD_PATH } from './server.ts';

const ROOT = resolve(import.meta.dirname, '..');

it('installs with npm ci --omit=dev and serves an upload with npm run cloud', {
  timeout: 300_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'receiver-install-'));
  try {
    // what a clone holds: the files git knows of (and new ones not ignored), none of what was built
    const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT })
      .toString()
      .split('\0')
      .filter((f) => f !== '' && existsSync(join(ROOT, f)));
    for (const f of files) {
      mkdirSync(dirname(join(dir, f)), { recursive: true });
      copyFileSync(join(ROOT, f), join(dir, f));
    }
    const started = performance.now();
    execFileSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    console.log(`npm ci --omit=dev: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    for (const dev of ['tsx', 'vitest', 'typescript', 'vite'])
      expect(existsSync(join(dir, 'node_modules', dev)), dev).toBe(false);

    // its own process group, so the signal reaches the receiver under npm and its shell
    const child = spawn('npm', ['run', 'cloud'], {
      cwd: dir,
      detached: true,
      env: { ...process.env, CLOUD_PORT: '0', CLOUD_DB: join(dir, 'data', 'showers.sqlite') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // the pipe closes once the last of npm, its shell and the receiver has ended
    const ended = new Promise<void>((done) => child.stdout.once('close', () => done()));
    let out = '';
    let url = '';
    try {
      url = await new Promise<string>((found, fail) => {
        const look = (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m?.[1]) found(m[1]);
        };
        child.stdout.on('data', look);
        child.stderr.on('data', look);
        child.once('exit', (code) =>
          fail(new Error(`npm run cloud ended (${code}) before listening: ${out}`)),
        );
      });
      const sent = performance.now();
      const res = await fetch(url + UPLOAD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'installed-1' },
        body: '{"DeviceID":"d1","ShowerDeviceName":"Bath"}',
      });
      expect(res.status).toBe(201);
      console.log(`an upload through it: ${(performance.now() - sent).toFixed(1)} ms`);
      const list = await fetch(url + LIST_PATH, { headers: { Authorization: `Bearer ${DEMO_READ_TOKEN}` } });
      expect(((await list.json()) as { idempotencyKey: string }[]).map((r) => r.idempotencyKey)).toEqual([
        'installed-1',
      ]);
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      // its log is JSON lines
      await expect
        .poll(() => out.split('\n').some((l) => l.startsWith('{') && /"msg":"Stored installed-1/.test(l)))
        .toBe(true);
    } finally {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    }
    await ended;
    expect(out).toContain('"msg":"SIGTERM: stopping"');
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
