/**
 * "The latest call wins": for work started again before its earlier run has
 * answered (a store check, a fetch, a file read, a reconnection), only the run
 * begun last may apply its answer; an older one finds out it was overtaken
 * and drops what it got.
 */
export interface CallTurn {
  /** True while no later call has begun (and the caller has not cancelled). */
  readonly isLatest: () => boolean;
}

export class LatestCall {
  private latest = 0;

  /** Starts a call; every call begun earlier stops being the latest. */
  begin(): CallTurn {
    const call = ++this.latest;
    return { isLatest: () => call === this.latest };
  }

  /** Overtakes every call begun so far, without starting one. */
  cancel(): void {
    this.latest += 1;
  }
}
