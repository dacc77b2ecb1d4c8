// Pull-to-refresh as a state machine, free of the DOM: the list's view feeds it pointer positions and the
// scroll offset, and draws the indicator from the looks it hands back.

/** Where the indicator comes to rest while the refresh starts, from the top of the list. */
export const PULL_SETTLE = 40;
/** Pull distance (after resistance) that arms the refresh. */
export const PULL_ARM = 80;
/** Furthest the indicator follows the finger. */
export const PULL_MAX = 100;
/** The indicator trails the finger: it moves this much per pixel dragged. */
export const PULL_RESISTANCE = 0.6;
/** A downward move shorter than this is not a pull yet (a tap that wobbles). */
export const PULL_SLOP = 4;
/** How long the settling indicator stays at least, even when the refresh has started sooner. */
export const SETTLE_MS = 200;

export type PullState = 'idle' | 'drag' | 'armed' | 'refresh';
export type Pointer = 'touch' | 'mouse';

/** How the indicator looks: its state, where its top edge is and how far its ring is drawn. */
export interface PullLook {
  state: PullState;
  /** Offset of the indicator's top edge from the list's top; null: back to its resting place above the list. */
  top: number | null;
  opacity: number;
  /** Share of the ring drawn, 0 to 1; null leaves it as it is. */
  ring: number | null;
  /** Moves there by a transition rather than following the pointer. */
  settling: boolean;
}

/** What letting go did: started a refresh, sprang back from a short pull, or nothing (no pull was going on). */
export type PullEnd = 'refresh' | 'spring' | 'none';

/**
 * One list's pull gesture. A pull starts only with the list at its very top and only downwards; once armed,
 * letting go settles the indicator 40 px below the top and asks for the refresh; `finish` then hides it.
 */
export class PullGesture {
  state: PullState = 'idle';
  tracking: Pointer | 'none' = 'none';
  private startY = 0;

  constructor(private readonly show: (look: PullLook) => void) {}

  /** A press at `y`; false when no pull can start (a refresh is settling, or the list is scrolled). */
  begin(pointer: Pointer, y: number, scrollTop: number): boolean {
    if (this.state === 'refresh' || scrollTop > 0) return false;
    this.tracking = pointer;
    this.startY = y;
    return true;
  }

  /** The pointer moved to `y`; true while the gesture is a pull (so the list must not scroll). */
  move(y: number, scrollTop: number): boolean {
    if (this.tracking === 'none') return false;
    const dy = y - this.startY;
    if (this.state === 'idle') {
      if (dy < 0 || scrollTop > 0) {
        this.tracking = 'none'; // an ordinary scroll up the list
        return false;
      }
      if (dy < PULL_SLOP) return false;
    }
    const distance = Math.max(0, dy * PULL_RESISTANCE);
    const offset = Math.min(distance, PULL_MAX);
    const state = distance >= PULL_ARM ? 'armed' : 'drag';
    this.state = state;
    const progress = Math.min(1, offset / PULL_ARM);
    this.show({
      state,
      // The 40 px indicator slides in from above: its top edge starts at -40 and moves twice as far as the pull.
      top: offset - 40 + (offset * 40) / PULL_ARM,
      opacity: state === 'drag' ? progress : 1,
      ring: progress,
      settling: false,
    });
    return true;
  }

  /** The pointer was let go. */
  end(): PullEnd {
    if (this.tracking === 'none') return 'none';
    this.tracking = 'none';
    if (this.state === 'idle') return 'none';
    if (this.state === 'armed') {
      this.state = 'refresh';
      this.show({
        state: 'refresh',
        top: PULL_SETTLE,
        opacity: 1,
        ring: PULL_SETTLE / PULL_ARM,
        settling: true,
      });
      return 'refresh';
    }
    this.hide();
    return 'spring';
  }

  /** The system took the touch away: a pull springs back, a settling refresh goes on. */
  cancel(): void {
    this.tracking = 'none';
    if (this.state !== 'refresh') this.hide();
  }

  /** The refresh has started and the indicator has settled: it goes. */
  finish(): void {
    this.hide();
  }

  private hide(): void {
    this.state = 'idle';
    this.show({ state: 'idle', top: null, opacity: 0, ring: null, settling: true });
  }
}
