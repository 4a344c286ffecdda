import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, defineConfig, loadEnv, type Plugin, type Rollup, runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { shortKey } from './src/core/short-key';

/** The app's colours: the header band (theme) and the page behind it (background). */
export const THEME_COLOR = '#0d3446';
export const BACKGROUND_COLOR = '#051722';

/**
 * Trims of third-party code the app never runs, applied to the build only:
 * - the App, Preferences, Haptics, Share, LocalNotifications, Filesystem, NativeAudio and SplashScreen
 *   plugins lose their web parts: a browser uses localStorage, the page's own events, the Notification
 *   API, the vibration API and a download instead, and has no splash; on the phone these plugins answer
 *   from native code;
 * - the Capacitor core's own Cookies, Http and SystemBars plugins register themselves when the core loads;
 *   marked pure, they fall out of the bundle because the app imports only `Capacitor`. The phone's native
 *   HTTP is unaffected: the native bridge patches `fetch` and calls the native plugin directly.
 * - the plugins' enum definitions, which are declared for their side effects, are marked free of them,
 *   so the enums the app never uses fall out too.
 * Each pattern must match, so an upgrade that changes the files stops the build instead of quietly
 * bringing the bytes back.
 */
const PLUGIN_DEFINITIONS =
  /@(capacitor|capacitor-community|capawesome-team)[\\/][\w-]+[\\/]dist[\\/]esm[\\/]definitions\.js$/;

export function capacitorTrims(phone = false): Plugin {
  const edits: { file: RegExp; pattern: RegExp; replacement: string; count: number }[] = [
    {
      file: /@capacitor(-community)?[\\/](app|preferences|haptics|share|local-notifications|filesystem|native-audio|splash-screen)[\\/]dist[\\/]esm[\\/]index\.js$/,
      pattern:
        /registerPlugin\('(App|Preferences|Haptics|Share|LocalNotifications|Filesystem|NativeAudio|SplashScreen)', \{\s*web: [^\n]*\n\s*\}\)/g,
      replacement: "registerPlugin('$1')",
      count: 1,
    },
    {
      file: /@capacitor[\\/]core[\\/]dist[\\/]index\.js$/,
      pattern: /= registerPlugin\('(CapacitorCookies|CapacitorHttp|SystemBars)'/g,
      replacement: "= /*#__PURE__*/ registerPlugin('$1'",
      count: 3,
    },
    // the phone build: the BLE plugin's Web Bluetooth side is the browser's alone
    ...(phone
      ? [
          {
            file: /@capacitor-community[\\/]bluetooth-le[\\/]dist[\\/]esm[\\/]plugin\.js$/,
            pattern: /registerPlugin\('BluetoothLe', \{\s*web: [^\n]*\n\s*\}\)/g,
            replacement: "registerPlugin('BluetoothLe')",
            count: 1,
          },
        ]
      : []),
  ];
  return {
    name: 'capacitor-trims',
    apply: 'build',
    transform(code, id) {
      // a plugin's definitions declare its enums and types only: an enum the app never uses need not stay
      if (PLUGIN_DEFINITIONS.test(id)) return { code, map: null, moduleSideEffects: false };
      const edit = edits.find((e) => e.file.test(id));
      if (!edit) return null;
      const found = code.match(edit.pattern)?.length ?? 0;
      if (found !== edit.count) this.error(`${id}: ${found} of ${edit.count} registrations found to trim`);
      return { code: code.replace(edit.pattern, edit.replacement), map: null };
    },
  };
}

/**
 * The modules the start's chunk reaches that the page's entry does not, in that chunk whole: a module it
 * shares with a part fetched later (the valve's, a screen's) would otherwise go to a small chunk of its
 * own, one more file at every start, which the part fetched later then imports from the start's chunk.
 */
export function startChunk(entry: string, start: string) {
  let only: Set<string> | undefined;
  const reach = (from: string, info: (id: string) => { importedIds: readonly string[] } | null) => {
    const seen = new Set<string>();
    const walk = [from];
    for (let id = walk.pop(); id !== undefined; id = walk.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      walk.push(...(info(id)?.importedIds ?? []));
    }
    return seen;
  };
  type Info = { importedIds: readonly string[]; dynamicImporters: readonly string[] };
  return (id: string, ctx: { getModuleInfo(id: string): Info | null }) => {
    if (!only) {
      const info = (m: string) => ctx.getModuleInfo(m);
      const page = reach(entry, info);
      // a module fetched on its own keeps its own chunk
      const fetched = (m: string) => m !== start && (info(m)?.dynamicImporters.length ?? 0) > 0;
      only = new Set([...reach(start, info)].filter((m) => !page.has(m) && !fetched(m)));
    }
    return only.has(id) ? 'boot' : null;
  };
}

/** A top-level key of a catalogue (two spaces in): quoted, or a bare word. */
const CATALOGUE_KEY = /^ {2}('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|[A-Za-z_$][\w$]*):/gm;

/**
 * Each language's catalogue is stored under short keys (a hash of the English text, as the app looks it
 * up), so its chunk carries the translations and not the English a second time.
 */
function catalogueKeys(): Plugin {
  return {
    name: 'catalogue-keys',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/]locales[\\/][a-z]{2}\.ts$/.test(id)) return null;
      const english = (key: string) => (/^['"]/.test(key) ? key.slice(1, -1).replace(/\\(.)/g, '$1') : key);
      return {
        code: code.replace(CATALOGUE_KEY, (_, key: string) => `  '${shortKey(english(key))}':`),
        map: null,
      };
    },
  };
}

/**
 * The built app's Content-Security-Policy: scripts from the app's own files only (no inline script, no
 * eval), connections to the app itself and the receiver; the demo may also reach a receiver on this
 * machine at any port (`?cloud=`). Inline styles stay allowed: the page's first paint is an inline style
 * block and the drawings carry style attributes; styles cannot run code.
 */
export function contentSecurityPolicy(cloudBaseUrl: string, demo: boolean): string {
  const receiver = new URL(cloudBaseUrl).origin;
  const connect = ["'self'", receiver, ...(demo ? ['http://127.0.0.1:*', 'http://localhost:*'] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The app's default receiver (DEFAULT_CLOUD_BASE_URL in src/app/config.ts; e2e/pwa.test.ts holds them equal). */
export const BUILD_DEFAULT_CLOUD = 'https://cloud.ruvolabs.example';

/**
 * The receiver the built app will use, as src/app/config.ts decides it: the configured address when it
 * is https or http to this machine, else the default. (The config is not imported here: the build's
 * configuration file loads without the app's module resolution.)
 */
export function buildCloudAddress(configured: string | undefined): string {
  if (!configured) return BUILD_DEFAULT_CLOUD;
  try {
    const url = new URL(configured);
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.origin;
  } catch {
    // not an address: the app falls back to its default, and so does the policy
  }
  return BUILD_DEFAULT_CLOUD;
}

/** The page's inline scripts, each as the policy's source for it: its SHA-256 hash. */
export function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/**
 * Puts the policy in the built page, first in its head, so it covers everything the page loads; the
 * page's own inline scripts are allowed by their hashes, once the page is otherwise whole.
 */
export function securityPolicy(policy: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (page) => {
        const hashes = inlineScriptHashes(page);
        const full = hashes.length
          ? policy.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`)
          : policy;
        return page.replace(
          '<head>',
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${full}" />`,
        );
      },
    },
  };
}

/**
 * Home as the app starts, written into the built page from the app's own templates
 * (src/screens/prerender.ts), so the page paints it before any of the app's code has run; the app takes
 * it over at its first draw. Its words are slots, filled in by a small inline script for a reader of
 * English (src/app/page-start.ts); on the phone, whose settings are read through its plugins, the app's
 * entry fills them.
 */
export function prerenderHome(phone: boolean): Plugin {
  const root = import.meta.dirname;
  // the styles come with the app's own chunks; home's markup needs none of them to be written out
  const noStyles: Plugin = {
    name: 'no-styles',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith('.css') ? '\0no-styles' : null),
    load: (id) => (id === '\0no-styles' ? 'export {}' : null),
  };
  return {
    name: 'prerender-home',
    apply: 'build',
    transformIndexHtml: {
      // once the page has its script and style tags: the entry's is taken out and loaded after the paint
      order: 'post',
      handler: async (page) => {
        const { module } = await runnerImport<typeof import('./src/screens/prerender')>(
          '/src/screens/prerender.ts',
          { root, configFile: false, logLevel: 'silent', plugins: [noStyles] },
        );
        const entryTag = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(page);
        if (!entryTag) throw new Error("index.html has no entry script to load after home's paint");
        const entrySrc = entryTag[1]!;
        page = page.replace(entryTag[0], '');
        const home = module.prerenderedHome();
        // the template's own comments are the developer's words, not the page's; a run of white space
        // lays out as one space (home shows no preformatted text)
        const markup = home.html.replace(/<!--(?!w\d+-->)[\s\S]*?-->/g, '').replace(/\s+/g, ' ');
        const entry = '\0page-start';
        const built = (await build({
          root,
          configFile: false,
          logLevel: 'silent',
          plugins: [
            {
              name: 'page-start',
              resolveId: (id) => (id === entry ? id : null),
              load: (id) =>
                id === entry
                  ? [
                      `import { showForReader, loadAfterPaint, startPage } from ${JSON.stringify(resolve(root, 'src/app/page-start.ts'))};`,
                      `const words = ${JSON.stringify(home.words)};`,
                      'startPage(words);',
                      phone ? '' : 'showForReader(words);',
                      `loadAfterPaint(${JSON.stringify(entrySrc)});`,
                    ].join('\n')
                  : null,
            },
          ],
          build: {
            write: false,
            target: 'es2020',
            rollupOptions: { input: entry, output: { format: 'iife' } },
          },
        })) as Rollup.RollupOutput | Rollup.RollupOutput[];
        const chunk = (Array.isArray(built) ? built[0]! : built).output[0];
        const script = chunk.code.trim();
        const empty = '<div id="app"></div>';
        if (!page.includes(empty)) throw new Error(`index.html has no ${empty} to write home into`);
        return page.replace(
          empty,
          `<div id="app" data-prerendered>${markup}</div><script>${script}</script>`,
        );
      },
    },
  };
}

// Three builds, each with only its own code:
// - `vite build`: the web app (dist-web/), with its manifest and service worker, on the browser's adapters;
// - `vite build --mode phone`: the phone app (dist/, which Capacitor copies), on the phone's adapters,
//   with no worker and no Web Bluetooth side; the dev server in `--mode phone` (`npm run phone:dev`)
//   serves the same app as it is built, for live reload on a phone;
// - demo mode (the simulated valves, the demo panel, window.demo): the dev server and
//   `vite build --mode demo` only; elsewhere __DEMO__ is false, so none of the demo's code is bundled.
export default defineConfig(({ command, mode }) => {
  const phone = mode === 'phone';
  const demo = (command === 'serve' && !phone) || mode === 'demo';
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const cloud = buildCloudAddress(env['VITE_CLOUD_BASE_URL'] || process.env['VITE_CLOUD_BASE_URL']);
  return {
    // relative asset paths: the phone's WebView loads the app from its own folder, not from "/"
    base: './',
    define: {
      __DEMO__: JSON.stringify(demo),
      __PHONE__: JSON.stringify(phone),
      __SERVICE_WORKER__: JSON.stringify(command === 'build' && !phone),
    },
    plugins: [
      capacitorTrims(phone),
      // the demo draws its own page around the app; the policy comes after, to hash the page's inline script
      ...(demo ? [] : [prerenderHome(phone)]),
      securityPolicy(contentSecurityPolicy(cloud, demo)),
      catalogueKeys(),
      // The web app's manifest and service worker, for the web and demo builds (the demo opens offline
      // too); it precaches that build's own files. The dev server has none: a worker serving cached
      // modules would fight its reloads. The phone build has none: its files are on the phone.
      ...(phone
        ? []
        : [
            VitePWA({
              registerType: 'prompt',
              injectRegister: false,
              // the icons are in the shell's glob already
              includeManifestIcons: false,
              manifest: {
                id: './',
                name: 'Ruvo shower',
                short_name: 'Ruvo',
                description: 'Remote control and shower log for the Ruvo smart shower valve.',
                start_url: './',
                scope: './',
                display: 'standalone',
                orientation: 'portrait',
                theme_color: THEME_COLOR,
                background_color: BACKGROUND_COLOR,
                icons: [
                  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
                  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
                  { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
                  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
                ],
              },
              workbox: {
                // the shell: markup, code, styles, the ready sound and the icons; nothing else is cached, so
                // the cloud's POSTs always go to the network and wait in the outbox while it is unreachable
                globPatterns: ['**/*.{html,js,css,mp3,png,svg}'],
                // another language's texts are fetched when that language is first wanted, then kept
                globIgnores: ['**/locale-*.js'],
                navigateFallback: 'index.html',
                cleanupOutdatedCaches: true,
                runtimeCaching: [
                  {
                    urlPattern: /\/assets\/locale-[\w-]+\.js$/,
                    handler: 'CacheFirst',
                    options: { cacheName: 'ruvo-locales', expiration: { maxEntries: 8 } },
                  },
                ],
              },
            }),
          ]),
    ],
    // pre-bundled when the dev server starts, so a first page load never waits for a re-optimise and reload
    optimizeDeps: {
      // the app's page only: the bench's fixture pages import what the project does not have
      entries: ['index.html'],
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
      outDir: demo ? 'dist-demo' : phone ? 'dist' : 'dist-web',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      // the page preloads nothing (one script, one style sheet), so the polyfill for
      // <link rel="modulepreload"> would only be bytes to parse and run at every start
      modulePreload: { polyfill: false },
      rollupOptions: {
        output: {
          // the web app's page draws home first and fetches the start's chunk after it; the phone's and
          // the demo's pages start otherwise, and keep the bundler's own split
          ...(phone || demo
            ? {}
            : {
                codeSplitting: {
                  groups: [
                    {
                      debugName: 'start',
                      // only the modules named, not what they import from the page's entry
                      includeDependenciesRecursively: false,
                      name: startChunk(
                        resolve(import.meta.dirname, 'src/app/main.ts'),
                        resolve(import.meta.dirname, 'src/app/boot.ts'),
                      ),
                    },
                  ],
                },
              }),
          // each language's catalogue under a name the service worker knows (src/locales/)
          chunkFileNames: (chunk) =>
            chunk.facadeModuleId?.includes('/src/locales/')
              ? 'assets/locale-[name]-[hash].js'
              : 'assets/[name]-[hash].js',
        },
      },
    },
  };
});
