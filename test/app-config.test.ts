/*
 * Checks how the build's settings, the demo switch and a page's own address combine into one
 * configuration. Each test calls resolve, which runs resolveConfig with a log that is kept, so
 * both the chosen value and the reason for a refusal can be read. A setting that is refused gives
 * way to its default, or to no token, and does not stop the app.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CLOUD_BASE_URL,
  DEFAULT_COORDS,
  DEMO_CLOUD_BASE_URL,
  resolveConfig,
} from '../src/app/config';

function resolve(over: Partial<Parameters<typeof resolveConfig>[0]>) {
  const lines: string[] = [];
  // The spread comes last, so a test names just what differs from an empty build outside demo
  // mode.
  const config = resolveConfig({ env: {}, demo: false, log: (l) => lines.push(l), ...over });
  return { config, lines };
}

describe('configuration', () => {
  it('uses the built-in cloud and place when the build says nothing', () => {
    // toEqual ignores members that are undefined, so this holds whether cloudToken is left out or
    // present without a value.
    expect(resolve({}).config).toEqual({ cloudBaseUrl: DEFAULT_CLOUD_BASE_URL, coords: DEFAULT_COORDS });
  });

  it('takes the build values, and the page override only in demo mode', () => {
    const env = {
      VITE_CLOUD_BASE_URL: 'https://showers.example.org/',
      VITE_DEFAULT_LAT: '-33.8688',
      VITE_DEFAULT_LONG: '151.2093',
    };
    // The override is passed here with demo off and must have no effect. The build's address wins
    // and loses its trailing slash.
    const phone = resolve({ env, cloudOverride: 'http://127.0.0.1:9999' }).config;
    expect(phone).toEqual({
      cloudBaseUrl: 'https://showers.example.org',
      coords: { lat: '-33.8688', long: '151.2093' },
    });
    expect(resolve({ env, demo: true, cloudOverride: 'http://127.0.0.1:9999' }).config.cloudBaseUrl).toBe(
      'http://127.0.0.1:9999',
    );
    expect(resolve({ demo: true }).config.cloudBaseUrl).toBe(DEMO_CLOUD_BASE_URL);
  });

  it.each([
    ['plain http to another machine', 'http://cloud.example.com'],
    ['not an address', 'cloud'],
  ])('refuses %s and falls back, saying why in the log', (_what, url) => {
    const { config, lines } = resolve({ env: { VITE_CLOUD_BASE_URL: url } });
    expect(config.cloudBaseUrl).toBe(DEFAULT_CLOUD_BASE_URL);
    // Exactly one line: the refusal is reported once, and falling back to the default adds no
    // message of its own.
    expect(lines).toHaveLength(1);
  });

  it("sends the build's token to the build's cloud only, and refuses one that would break the header", () => {
    const env = {
      VITE_CLOUD_BASE_URL: 'https://showers.example.org',
      VITE_CLOUD_TOKEN: 'tok-1234567890abcdef',
    };
    expect(resolve({ env }).config.cloudToken).toBe('tok-1234567890abcdef');
    // a page-chosen receiver in the demo never gets it
    expect(
      resolve({ env, demo: true, cloudOverride: 'http://127.0.0.1:9999' }).config.cloudToken,
    ).toBeUndefined();
    // A line break inside a header value would end the header and begin another, so the whole
    // token is dropped rather than trimmed.
    const { config, lines } = resolve({ env: { ...env, VITE_CLOUD_TOKEN: 'two words\r\nX-Evil: 1' } });
    expect(config.cloudToken).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/token from the build not used/)]);
  });

  // 'north' is not a number, 91 lies past the pole at 90, and 12.5e3 is 12500 written with an
  // exponent. Each leaves the default latitude in place.
  it.each(['north', '91', '12.5e3', ''])('keeps the default latitude for %j', (lat) => {
    expect(resolve({ env: { VITE_DEFAULT_LAT: lat } }).config.coords.lat).toBe(DEFAULT_COORDS.lat);
  });
});
