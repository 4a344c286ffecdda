// Sound on the phone. The WebView's HTMLAudioElement plays the shipped asset while the app is in front.
// Playback with the screen locked (the ready beep, `lockedScreen`) needs a native audio plugin with a
// background audio session (iOS: UIBackgroundModes "audio"; Android: a media session); none is
// installed yet, so such a play falls back to the WebView's player and may be silent when locked.

import { createHtmlAudioPlayer } from '../browser/sound';
import type { Log, SoundPlayer } from '../ports';

export function createCapacitorSound(log: Log): SoundPlayer {
  const web = createHtmlAudioPlayer(log);
  return {
    play(asset, options) {
      // a native plugin's play(asset) would go here when options.lockedScreen is set
      web.play(asset, options);
    },
  };
}
