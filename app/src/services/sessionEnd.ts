import type { SessionEnd } from './AuthClient';

/**
 * Why a sign-in ended, from the message of the service's answer to its refresh: the account is
 * gone (USER_NOT_FOUND), or the local backend names a new password after TOKEN_EXPIRED. Firebase
 * itself gives no reason with TOKEN_EXPIRED, and every other answer says nothing more either.
 */
export function sessionEndOf(message: unknown): SessionEnd {
  const [code, detail] = String(message).split(' : ');
  if (code === 'USER_NOT_FOUND') return 'accountDeleted';
  if (code === 'TOKEN_EXPIRED' && detail?.trim() === 'PASSWORD_CHANGED') return 'passwordChanged';
  return 'ended';
}
