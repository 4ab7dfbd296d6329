/** Errors cross a boundary as data, never as thrown objects. The set of kinds is closed. */
export type ErrorKind = 'invalid' | 'notFound' | 'unavailable' | 'failed' | 'cancelled' | 'internal';

export interface ErrorEnvelope {
  kind: ErrorKind;
  message: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: ErrorEnvelope };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = (kind: ErrorKind, message: string): Result<never> => ({
  ok: false,
  error: { kind, message },
});

/** Turns anything thrown into an envelope; only the text survives, never the object. */
export function toEnvelope(err: unknown, kind: ErrorKind = 'internal'): ErrorEnvelope {
  if (isEnvelope(err)) return err;
  const message = err instanceof Error ? err.message : String(err);
  return { kind, message };
}

export function isEnvelope(value: unknown): value is ErrorEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorEnvelope).kind === 'string' &&
    typeof (value as ErrorEnvelope).message === 'string'
  );
}

/** Thrown by a request handler to answer with a specific error kind. */
export class RequestError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
  }
}
