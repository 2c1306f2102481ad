import { isRecord } from './json';

// Filling shared lists in place. A reply spread into one call (`push(...reply)`) overflows the
// stack once it holds some tens of thousands of entries, and through a reactive list that
// failure leaves the reactivity layer mid-batch: no screen updates again. Entries go in slices.

/** Entries handed to one `push`: far below any engine's argument limit. */
export const APPEND_SLICE = 8192;

/** Appends the entries to the list in place, in order. */
export function appendAll<T>(target: T[], entries: readonly T[]): void {
  for (let i = 0; i < entries.length; i += APPEND_SLICE) target.push(...entries.slice(i, i + APPEND_SLICE));
}

/** Replaces the list's contents in place; `entries` may be the list itself. */
export function replaceAll<T>(target: T[], entries: readonly T[]): void {
  const copy = entries.slice();
  target.length = 0;
  appendAll(target, copy);
}

/** The entries of a list that are records; anything but a list gives none. */
export function recordsIn<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}
