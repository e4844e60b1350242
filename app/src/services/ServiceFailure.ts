/**
 * The failure that the authentication and database clients raise: a code and
 * a message from the service, plus the service's identifier for the text form.
 */
export class ServiceFailure extends Error {
  constructor(
    readonly service: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }

  /** "[service/code] message", the form written to the error log. */
  override toString(): string {
    return serviceFailureText(this.service, this.code, this.message);
  }
}

/** The service identifier of the database client's failures. */
export const DATABASE_SERVICE = 'firebase_database';

/** A failure of the authentication client; `code` has no "auth/" prefix. */
export class AuthFailure extends ServiceFailure {
  constructor(
    code: string,
    message: string,
    /** The address the failure is about, when the service names one (an account of another method). */
    readonly email: string | null = null,
  ) {
    super('firebase_auth', code, message);
    this.name = 'AuthFailure';
  }
}

export function serviceFailureText(service: string, code: string, message: string): string {
  return `[${service}/${code}] ${message}`;
}
