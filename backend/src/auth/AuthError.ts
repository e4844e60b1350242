// Failures of the Identity Toolkit and Secure Token routes, in the service's
// own form: HTTP 400 with {"error":{"code":400,"message":"CODE[ : detail]"}}.
// The SDK turns the CODE part into its `auth/...` error codes.

export type AuthErrorCode =
  | 'EMAIL_EXISTS'
  | 'EMAIL_NOT_FOUND'
  | 'INVALID_PASSWORD'
  | 'WEAK_PASSWORD'
  | 'INVALID_EMAIL'
  | 'MISSING_EMAIL'
  | 'MISSING_PASSWORD'
  | 'INVALID_ID_TOKEN'
  | 'TOKEN_EXPIRED'
  | 'USER_NOT_FOUND'
  | 'INVALID_IDP_RESPONSE'
  | 'MISSING_REFRESH_TOKEN'
  | 'INVALID_REFRESH_TOKEN'
  | 'INVALID_GRANT_TYPE'
  | 'INVALID_ARGUMENT'
  | 'OPERATION_NOT_ALLOWED'
  | 'PAYLOAD_TOO_LARGE'
  | 'NOT_FOUND'
  | 'METHOD_NOT_ALLOWED'
  | 'INTERNAL_ERROR'
  | 'MISSING_LOCAL_ID'
  | 'INSUFFICIENT_PERMISSION'
  | 'PERMISSION_DENIED'
  | 'TOO_MANY_ATTEMPTS_TRY_LATER'
  | 'MISSING_REQ_TYPE'
  | 'MISSING_OOB_CODE'
  | 'MISSING_IDENTIFIER'
  | 'INVALID_IDENTIFIER'
  | 'INVALID_OOB_CODE'
  | 'EXPIRED_OOB_CODE'
  | 'INVALID_DISPLAY_NAME'
  | 'CLAIMS_TOO_LARGE'
  | 'INVALID_CLAIMS'
  | 'FORBIDDEN_CLAIM'
  | 'MISSING_CONTINUE_URI'
  | 'INVALID_CONTINUE_URI'
  | 'UNAUTHORIZED_DOMAIN'
  | 'PROVIDER_ALREADY_LINKED'
  | 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN'
  | 'MISSING_CUSTOM_TOKEN'
  | 'INVALID_CUSTOM_TOKEN'
  | 'CREDENTIAL_MISMATCH';

/** The client address made as many accounts as its quota allows within the hour; as the hosted service answers it. */
export function tooManyNewAccounts(): AuthError {
  return new AuthError(
    'TOO_MANY_ATTEMPTS_TRY_LATER',
    'Too many accounts were made from this address. Try again later.',
  );
}

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'AuthError';
  }

  /** The JSON body the service answers with. */
  body(): { error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] } } {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
      },
    };
  }
}
