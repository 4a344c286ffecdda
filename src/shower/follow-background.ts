// Apart from the alerts (background-alert.ts), which come with the valve's part: the start follows the
// app's going behind and coming back, so alerts built later know where the app is.

import type { Lifecycle } from '../platform/ports';

/**
 * Whether the app is in the background, followed from the start for alerts built later (they come with
 * the valve's part): one built while the app is behind is told so at once.
 */
export function followBackground(
  lifecycle: Pick<Lifecycle, 'onBackground'>,
): Pick<Lifecycle, 'onBackground'> {
  let background = false;
  const followers: ((inBackground: boolean) => void)[] = [];
  lifecycle.onBackground((b) => {
    background = b;
    for (const f of followers) f(b);
  });
  return {
    onBackground(fn) {
      followers.push(fn);
      if (background) fn(true);
    },
  };
}
