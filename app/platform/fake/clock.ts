// A clock that moves only when a test advances it. Timers run in due order
// (registration order for equal times), with pending promise work flushed
// between them, so code that awaits inside a timer finishes before the next.

import type { Timers } from '../types.ts';

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  every: number | null; // interval period, null for a one-shot timer
}

const realImmediate: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => void setImmediate(fn) : (fn) => void setTimeout(fn, 0);

/** Lets every queued promise reaction (and ready I/O callbacks) run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

export class FakeClock implements Timers {
  private t: number;
  private timers = new Map<number, Timer>();
  private nextHandle = 1;
  private nextSeq = 1;

  constructor(start: number) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  /** Moves the clock without running timers; due ones run at the next advance. */
  set(ms: number): void {
    this.t = ms;
  }

  /** Moves the clock forward, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.t + Math.max(0, ms);
    const errors: unknown[] = [];
    await flush();
    for (;;) {
      const [handle, timer] = this.nextDue(target) ?? [];
      if (handle === undefined || !timer) break;
      this.t = Math.max(this.t, timer.due);
      if (timer.every === null) this.timers.delete(handle);
      else {
        timer.due += timer.every;
        timer.seq = this.nextSeq++;
      }
      try {
        timer.fn();
      } catch (err) {
        errors.push(err);
      }
      await flush();
    }
    this.t = Math.max(this.t, target);
    await flush();
    if (errors.length > 0) throw errors[0];
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null);
  }

  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): number {
    // A zero period would never let the clock move on.
    return this.add(fn, ms, Math.max(1, ms || 0));
  }

  clearInterval(handle: number): void {
    this.timers.delete(handle);
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.timers.size;
  }

  clearAll(): void {
    this.timers.clear();
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.t + Math.max(0, ms || 0), seq: this.nextSeq++, fn, every });
    return handle;
  }

  private nextDue(limit: number): [number, Timer] | undefined {
    let best: [number, Timer] | undefined;
    for (const entry of this.timers) {
      const timer = entry[1];
      if (timer.due > limit) continue;
      if (!best || timer.due < best[1].due || (timer.due === best[1].due && timer.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}
