// What the link is doing about the valve just now, in one value home can draw as a single line:
// retrying a lost link, looking for the remembered valve, or not finding it after "Find again".

export type LinkStatus =
  | { kind: 'idle' }
  /** `left`: the retries left counting the one under way, the count its notice shows. */
  | { kind: 'reconnecting'; left: number }
  | { kind: 'looking'; name: string }
  | { kind: 'not-found'; name: string };

export const IDLE: LinkStatus = { kind: 'idle' };

/** Held by the link room; `token` tells a window's end whether the look it began is still the one shown. */
export class LinkStatusHolder {
  status: LinkStatus = IDLE;
  private nextToken = 1;
  token = 0;

  set(status: LinkStatus): number {
    this.status = status;
    this.token = this.nextToken++;
    return this.token;
  }
}
