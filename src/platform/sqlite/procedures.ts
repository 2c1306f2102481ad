import type { Log } from '../log';
import type { CallOptions, MakeProcedures, ProcedureScope, RunTransaction, SqlProcedures } from '../sql';

/** The caller's hold on one call: its abort signal and who hears that it moves. */
export type CallHold = Pick<ProcedureScope, 'signal' | 'moved' | 'tell'>;

/** Runs a named procedure of the database, made on first use; its answer, or a promise of it. */
export type CallProcedure = (name: string, args: unknown, hold?: CallHold) => unknown;

const NO_HOLD: CallHold = { signal: new AbortController().signal, moved: () => {}, tell: () => {} };

export function procedureCaller(run: RunTransaction, make: MakeProcedures | undefined, log: Pick<Log, 'log'>): CallProcedure {
  let procedures: SqlProcedures | null = null;
  return (name, args, hold = NO_HOLD) => {
    procedures ??= make ? make() : {};
    const procedure = Object.hasOwn(procedures, name) ? procedures[name] : undefined;
    if (!procedure) throw new Error(`this database has no procedure ${name}`);
    return procedure(args as never, { run, log, ...hold });
  };
}

/**
 * As `procedureCaller`, for a database on the caller's own thread: the argument and the answer
 * are copies, as a worker's messages would be, so that neither side shares a record with the other.
 */
export function copyingCaller(call: CallProcedure): CallProcedure {
  return (name, args, hold) => {
    const answer = call(name, structuredClone(args), hold);
    return answer instanceof Promise ? answer.then((value: unknown) => structuredClone(value)) : structuredClone(answer);
  };
}

/**
 * Runs `work` after `tail`, the order calls are kept in; the next call waits for this one's
 * first part only, not for a promise it answers. Answers the new tail and the work's outcome.
 */
export function inTurnOf(tail: Promise<unknown>, work: () => unknown): { tail: Promise<unknown>; outcome: Promise<unknown> } {
  // Wrapped, so that the tail does not take on the answer's promise and wait for it.
  const ran = tail.then(() => ({ answer: work() }));
  return { tail: ran.catch(() => undefined), outcome: ran.then((r) => r.answer) };
}

/** The hold a caller's options give a call on the caller's own thread. */
export function holdOf(options: CallOptions = {}): CallHold {
  const { onNews } = options;
  return {
    signal: options.signal ?? NO_HOLD.signal,
    moved: options.onMoved ?? NO_HOLD.moved,
    // a copy, as a worker's message would be
    tell: onNews ? (news) => onNews(structuredClone(news)) : NO_HOLD.tell,
  };
}
