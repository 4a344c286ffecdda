import { defineConfig } from 'vite';

// Demo mode (the simulated valves, the demo panel, window.demo) exists only on the dev server and in
// `vite build --mode demo`. The phone build replaces __DEMO__ with false, so the demo's dynamic import
// is dropped and none of its code is bundled.
export default defineConfig(({ command, mode }) => {
  const demo = command === 'serve' || mode === 'demo';
  return {
    // relative asset paths: the phone's WebView loads the app from its own folder, not from "/"
    base: './',
    define: { __DEMO__: JSON.stringify(demo) },
    // pre-bundled when the dev server starts, so a first page load never waits for a re-optimise and reload
    optimizeDeps: {
      include: [
        'lit-html',
        'lit-html/directives/keyed.js',
        '@capacitor/core',
        '@capacitor/app',
        '@capacitor/keyboard',
        '@capacitor/preferences',
        '@capacitor/status-bar',
        '@capacitor-community/bluetooth-le',
        '@capacitor-community/native-audio',
        '@capacitor/haptics',
        '@capacitor/local-notifications',
        '@capawesome-team/capacitor-android-foreground-service',
      ],
    },
    server: {
      host: '127.0.0.1',
      port: Number(process.env['PORT'] ?? 5173),
      strictPort: true,
    },
    build: {
      outDir: mode === 'demo' ? 'dist-demo' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      // the page preloads nothing (one script, one style sheet), so the polyfill for
      // <link rel="modulepreload"> would only be bytes to parse and run at every start
      modulePreload: { polyfill: false },
    },
  };
});
