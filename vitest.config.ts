import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const jsonReport = process.env['VITEST_JSON_REPORT'];

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'sim/**/*.test.ts',
      'cloud/**/*.test.ts',
      'test/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    // this plugin's "main" is a browser bundle that expects a global: tests load its ES module instead
    server: { deps: { inline: ['@capacitor-community/native-audio'] } },
    alias: {
      '@capacitor-community/native-audio': fileURLToPath(
        new URL('./node_modules/@capacitor-community/native-audio/dist/esm/index.js', import.meta.url),
      ),
    },
    // generous: a busy machine (CI, or two runs at once) slows every test; none races the clock
    testTimeout: 120_000,
    hookTimeout: 120000,
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : {},
  },
});
