// The shipped sound through an HTMLAudioElement. Assets are resolved against the page's address, so the
// app works from any folder (the build uses relative paths for the phone's WebView).

import type { Log, SoundPlayer } from '../ports';

export function createHtmlAudioPlayer(log: Log, baseUri: () => string = () => document.baseURI): SoundPlayer {
  const players = new Map<string, HTMLAudioElement>();
  return {
    play(asset, options) {
      try {
        const url = new URL(asset, baseUri()).href;
        let audio = players.get(url);
        if (!audio) {
          audio = new Audio(url);
          audio.preload = 'auto';
          players.set(url, audio);
        }
        // A browser page cannot keep playing once the screen locks; `lockedScreen` is honoured by
        // the phone's native player where one is installed (see the Capacitor sound adapter).
        void options;
        audio.currentTime = 0;
        const played = audio.play();
        played?.catch((e: unknown) => log.line(`Sound failed: ${String(e)}`));
      } catch (e) {
        log.line(`Sound failed: ${String(e)}`);
      }
    },
  };
}
