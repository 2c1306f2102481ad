import { HttpFailure } from '../../platform/http';
import type { TimerHandle, Timers } from '../../platform/timers';

/**
 * How long a request may go with nothing moving either way before it is cut. Without a limit,
 * a request that never ends (a phone leaving a network mid-request) would keep the gate, and
 * every saved result waiting for it only in memory, until the app is closed. Counted from the
 * last byte that moved, not from the start: a large survey on a thin signal takes longer than
 * this in all and still goes. A repeat after a time-out carries the same key.
 */
export const REPLY_TIMEOUT_MS = 60000;

/** A request under the reply limit: it calls `moved` whenever bytes move either way. */
export type LimitedRequest<T> = (signal: AbortSignal, moved: () => void) => Promise<T>;

/**
 * The request's outcome, or a failure with status 0 once nothing moved for the reply limit;
 * the request is aborted then, so a repeat never runs beside it.
 */
export type Limited = <T>(request: LimitedRequest<T>) => Promise<T>;

/**
 * A request cut once nothing has moved for `limitMs`: it is aborted then and fails with status
 * 0. The request calls `moved` whenever bytes move either way, which starts the wait afresh.
 */
export function withReplyLimit<T>(timers: Timers, request: LimitedRequest<T>, limitMs = REPLY_TIMEOUT_MS): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let cut = false;
    const wait = (): TimerHandle =>
      timers.setTimeout(() => {
        cut = true;
        abort.abort();
        reject(new HttpFailure(0, `nothing moved for ${limitMs} ms`));
      }, limitMs);
    let timer = wait();
    const moved = () => {
      if (cut) return;
      timers.clearTimeout(timer);
      timer = wait();
    };
    let started: Promise<T>;
    try {
      started = request(abort.signal, moved);
    } catch (failure) {
      started = Promise.reject(failure);
    }
    started.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        timers.clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/**
 * Runs `work` with a signal aborted as soon as either `a` or `b` is (AbortSignal.any is missing
 * from older iPhones); `b` may live long, so nothing is left listening to it once `work` ends.
 */
export async function withEitherSignal<T>(a: AbortSignal, b: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const either = new AbortController();
  const abort = () => either.abort();
  if (a.aborted || b.aborted) abort();
  a.addEventListener('abort', abort);
  b.addEventListener('abort', abort);
  try {
    return await work(either.signal);
  } finally {
    a.removeEventListener('abort', abort);
    b.removeEventListener('abort', abort);
  }
}
