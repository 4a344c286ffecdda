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
    // a test's limit is a hang guard, not a speed check: on a machine busy with other runs the browser
    // tests and the long slices take many times their usual time (speed belongs in bench/)
    testTimeout: 180_000,
    hookTimeout: 180_000,
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : {},
  },
});
