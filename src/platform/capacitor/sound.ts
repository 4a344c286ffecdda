// Sound on the phone. A play that must go on with the screen locked (`lockedScreen`) goes through the
// native audio plugin, which plays from the app's own bundle in a playback audio session; any other
// play, and a native one that fails to load, goes through the WebView's HTMLAudioElement.
// The web assets sit under "public/" in the native bundle on both Android and iOS.

import { NativeAudio } from '@capacitor-community/native-audio';
import { createHtmlAudioPlayer } from '../browser/sound';
import type { Log, SoundPlayer } from '../ports';

export type NativeAudioLike = Pick<NativeAudio, 'configure' | 'preload' | 'play'>;

export interface CapacitorSoundOptions {
  native?: NativeAudioLike;
  web?: SoundPlayer;
}

export function createCapacitorSound(log: Log, options: CapacitorSoundOptions = {}): SoundPlayer {
  const native = options.native ?? NativeAudio;
  const web = options.web ?? createHtmlAudioPlayer(log);
  // focus: a playback session, which iOS keeps playing with the screen locked and the switch on silent
  let session: Promise<void> | undefined;
  const loaded = new Map<string, Promise<void>>();
  const load = (asset: string): Promise<void> => {
    session ??= native.configure({ focus: true, fade: false });
    let p = loaded.get(asset);
    if (!p) {
      p = session.then(() =>
        native.preload({ assetId: asset, assetPath: `public/${asset}`, audioChannelNum: 1, isUrl: false }),
      );
      // a load that failed is tried again at the next play
      p.catch(() => loaded.delete(asset));
      loaded.set(asset, p);
    }
    return p;
  };
  return {
    play(asset, options) {
      if (!options.lockedScreen) {
        web.play(asset, options);
        return;
      }
      let started = false;
      load(asset)
        .then(() => {
          started = true;
          return native.play({ assetId: asset });
        })
        .catch((e: unknown) => {
          log.line(`Native sound failed: ${String(e)}`);
          // the beep is still heard while the app is in front
          if (!started) web.play(asset, options);
        });
    },
  };
}
