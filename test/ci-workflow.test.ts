// The hosted workflow against the README: every command its jobs run for the project is one the README
// gives a newcomer, the phone builds run on runners that have the phones' tools, and every Node in the
// project is the same 24.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

type Step = {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  'working-directory'?: string;
};
type Job = { 'runs-on': string; container?: string; steps: Step[] };
const workflow = parse(read('.github/workflows/ci.yml')) as { jobs: Record<string, Job> };
const readme = read('README.md');
const ciRun = read('.ci/run');

/** The commands of the README's shell blocks, one a line, without their comments. */
const readmeCommands = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((m) =>
  m[1]!
    .split('\n')
    .map((line) => line.replace(/\s+#.*$/, '').trim())
    .filter((line) => line !== ''),
);

/** A job's commands as a shell runs them: a step's working directory becomes a `cd`. */
function commands(job: Job): string[] {
  return job.steps.flatMap((s) =>
    (s.run ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((line) => (s['working-directory'] ? `cd ${s['working-directory']} && ${line}` : line)),
  );
}
const uses = (job: Job, action: string) => job.steps.find((s) => s.uses?.startsWith(`${action}@`));

describe('the hosted workflow', () => {
  const { test: testJob, android, ios } = workflow.jobs as Record<'test' | 'android' | 'ios', Job>;

  it('tests through .ci/run, which installs and tests with the README commands', () => {
    expect(commands(testJob!).at(-1)).toBe('bash .ci/run');
    expect(readme).toContain('`bash .ci/run`');
    const install = /^npm ci$/m.exec(ciRun)?.[0];
    const run = /^npm test\b/m.exec(ciRun)?.[0];
    expect([install, run]).toEqual(['npm ci', 'npm test']);
    expect(readmeCommands).toEqual(expect.arrayContaining([install, run]));
  });

  it.each(['android', 'ios'] as const)('builds the %s app with the README commands alone', (name) => {
    const job = workflow.jobs[name]!;
    const run = commands(job);
    expect(run.length).toBeGreaterThan(2);
    for (const command of run) expect(readmeCommands, command).toContain(command);
    // on the project's Node
    expect(uses(job, 'actions/setup-node')?.with?.['node-version-file']).toBe('.nvmrc');
  });

  it('builds the debug APK with Java 21 and the Android SDK, and the iOS app for the simulator on macOS', () => {
    expect(android!['runs-on']).toMatch(/^ubuntu-/);
    expect(String(uses(android!, 'actions/setup-java')?.with?.['java-version'])).toBe('21');
    expect(uses(android!, 'android-actions/setup-android')).toBeDefined();
    expect(commands(android!)).toEqual(
      expect.arrayContaining(['npx cap sync android', 'cd android && ./gradlew assembleDebug']),
    );
    expect(ios!['runs-on']).toMatch(/^macos-/);
    expect(commands(ios!).find((c) => c.startsWith('xcodebuild '))).toMatch(/ -sdk iphonesimulator /);
    expect(commands(ios!)).toContain('npx cap sync ios');
  });

  it('has one Node everywhere: engines, .nvmrc, @types/node and the one .ci/run brings', () => {
    const pkg = JSON.parse(read('package.json')) as {
      engines: { node: string };
      devDependencies: Record<string, string>;
    };
    const major = read('.nvmrc').trim();
    expect(major).toBe('24');
    const [, low, lowMinor, high] = /^>=(\d+)\.(\d+) <(\d+)$/.exec(pkg.engines.node) ?? [];
    expect([low, Number(high) - 1]).toEqual([major, Number(major)]);
    expect(pkg.devDependencies['@types/node']).toMatch(new RegExp(`^${major}\\.`));
    const pinned = /^NODE_VERSION=(\d+)\.(\d+)\.(\d+)$/m.exec(ciRun);
    expect(pinned?.[1]).toBe(major);
    expect(Number(pinned?.[2])).toBeGreaterThanOrEqual(Number(lowMinor));
  });
});
