// Every failure that reaches the app names its source, so callers can tell a database failure
// (which the loader retries) from a sign-in, function or transport failure (which it does not).

export type ErrorKind = 'database' | 'auth' | 'function' | 'transport';

export type ErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'invalid-argument'
  | 'aborted'
  | 'unauthenticated'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'resource-exhausted'
  | 'cancelled'
  | 'not-available'
  | 'failed-precondition'
  | 'internal';

export interface WireError {
  kind: ErrorKind;
  code: ErrorCode;
  message: string;
}

export class CloudError extends Error {
  override name = 'CloudError';
  constructor(
    readonly kind: ErrorKind,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  toWire(): WireError {
    return { kind: this.kind, code: this.code, message: this.message };
  }

  static fromWire(error: WireError): CloudError {
    return new CloudError(error.kind, error.code, error.message);
  }
}

export function isCloudError(error: unknown, kind?: ErrorKind): error is CloudError {
  return error instanceof CloudError && (kind === undefined || error.kind === kind);
}

export const databaseError = (code: ErrorCode, message: string) => new CloudError('database', code, message);
export const authError = (code: ErrorCode, message: string) => new CloudError('auth', code, message);
export const functionError = (code: ErrorCode, message: string) => new CloudError('function', code, message);
export const transportError = (code: ErrorCode, message: string) =>
  new CloudError('transport', code, message);
