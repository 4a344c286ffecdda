// The phone app's Capacitor configuration, read by the Capacitor CLI (`npx cap`, which loads this file as
// it is, so it holds plain values and no imports). The app loads the files bundled into it from dist/
// (`npm run build`), unless CAP_SERVER_URL names a dev server: `npm run phone:dev` sets it so a phone on
// the same network loads the app from this machine and reloads on every save.

/** The splash and the page behind the app: BACKGROUND_COLOR of vite.config.ts. */
const BACKGROUND_COLOR = '#051722';

/** The dev server's address, or undefined for the bundled files; anything but an http(s) URL is refused. */
export function devServerUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`CAP_SERVER_URL must be an http:// or https:// address, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`CAP_SERVER_URL must be an http:// or https:// address, not ${JSON.stringify(text)}`);
  }
  return url.href;
}

export function capacitorConfig(env: Record<string, string | undefined>) {
  const dev = devServerUrl(env['CAP_SERVER_URL']);
  return {
    appId: 'com.ruvolabs.shower',
    appName: 'Ruvo',
    webDir: 'dist',
    // a dev server on the local network speaks plain http, which Android refuses unless allowed
    ...(dev ? { server: { url: dev, cleartext: dev.startsWith('http:') } } : {}),
    android: {
      allowMixedContent: false,
    },
    ios: {
      contentInset: 'never',
      scrollEnabled: false,
    },
    plugins: {
      BluetoothLe: {
        displayStrings: {
          scanning: 'Scanning...',
          cancel: 'Cancel',
          availableDevices: 'Available devices',
          noDeviceFound: 'No device found',
        },
      },
      Keyboard: {
        resize: 'body',
        resizeOnFullScreen: true,
      },
      StatusBar: {
        style: 'DEFAULT',
        overlaysWebView: false,
      },
      CapacitorHttp: {
        enabled: true,
      },
      // the page hides the splash once home, written into it by the build, is painted (src/app/main.ts),
      // or the app once registration is drawn; the time-out only stops a start that failed from leaving
      // the splash up for good
      SplashScreen: {
        launchAutoHide: true,
        launchShowDuration: 10000,
        backgroundColor: BACKGROUND_COLOR,
        showSpinner: false,
      },
    },
  };
}

export default capacitorConfig(process.env);
