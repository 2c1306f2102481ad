import type { Log } from '../log';
import type { MakeProcedures, RunTransaction, SqlProcedures } from '../sql';

/** Runs a named procedure of the database, made on first use. */
export type CallProcedure = (name: string, args: unknown) => unknown;

export function procedureCaller(run: RunTransaction, make: MakeProcedures | undefined, log: Pick<Log, 'log'>): CallProcedure {
  let procedures: SqlProcedures | null = null;
  const scope = { run, log };
  return (name, args) => {
    procedures ??= make ? make() : {};
    const procedure = Object.hasOwn(procedures, name) ? procedures[name] : undefined;
    if (!procedure) throw new Error(`this database has no procedure ${name}`);
    return procedure(args as never, scope);
  };
}

/**
 * As `procedureCaller`, for a database on the caller's own thread: the argument and the answer
 * are copied as a worker's messages would be, so that neither side shares a record with the other.
 */
export function copyingCaller(call: CallProcedure): CallProcedure {
  return (name, args) => structuredClone(call(name, structuredClone(args)));
}
