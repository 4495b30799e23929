// Errors as the log shows them. A database error can quote row values (names, phones)
// in its message and in `detail`, `where` or `hint`: the log keeps its code and the names
// of what failed, never those texts, nor a query or its parameters.

// Fields that can carry row values or bound parameters, on any error.
const DROPPED = new Set(['detail', 'where', 'hint', 'internalQuery', 'internalPosition', 'query', 'sql', 'parameters', 'params', 'bindings', 'values']);

// What a PostgreSQL error keeps: its kind and the names of the objects involved.
const PG_KEPT = ['code', 'severity', 'schema', 'table', 'column', 'dataType', 'constraint', 'routine'] as const;

const MAX_DEPTH = 3;

/** The shape of a logged error (pino's, with fewer fields for a database error). */
export interface LoggedError {
  type: string;
  message: string;
  stack: string;
  [key: string]: unknown;
}

/** A loggable form of `err`; values other than errors pass unchanged. */
export function errorForLog(err: Error, depth?: number): LoggedError;
export function errorForLog(err: unknown, depth?: number): unknown;
export function errorForLog(err: unknown, depth = 0): unknown {
  if (!(err instanceof Error)) return err;
  const type = err.constructor?.name || 'Error';
  let out: LoggedError;
  if (isPostgresError(err)) {
    // The first line of the stack repeats the message.
    out = { type, message: `database error ${err.code}`, stack: stackFrames(err.stack ?? '') };
    for (const key of PG_KEPT) if (err[key] !== undefined) out[key] = err[key];
  } else {
    out = { type, message: err.message, stack: err.stack ?? '' };
    for (const [key, value] of Object.entries(err)) {
      if (!DROPPED.has(key) && key !== 'cause' && key !== 'errors') out[key] = value;
    }
  }
  if (depth < MAX_DEPTH) {
    if (err.cause !== undefined) out.cause = errorForLog(err.cause, depth + 1);
    if (err instanceof AggregateError) out.errors = err.errors.map((e: unknown) => errorForLog(e, depth + 1));
  }
  return out;
}

type PostgresError = Error & { code: string } & Partial<Record<(typeof PG_KEPT)[number], unknown>>;

// pg's DatabaseError, recognised by shape: one SQLSTATE code and a severity.
function isPostgresError(err: Error): err is PostgresError {
  const e = err as PostgresError;
  return typeof e.severity === 'string' && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code);
}

function stackFrames(stack: string): string {
  return stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
}
