// Operator accounts: Firebase Authentication accounts whose custom claim
// `roles` names what they may do in the back office. The claim is the
// authority (read anew from the account at each sign-in and while a session
// lasts); `brivo_operators` keeps a list of them for the admin to read, and
// tells the command line that this database's operators sign in.

import { z } from 'zod';
import type { UserRecord } from 'firebase-admin/auth';
import { ROLES, type OperatorAccount, type OperatorIdentity, type Role } from '../answers/operators';
import { dateTimeText } from '../records';
import { audit } from './audit';
import { ForbiddenError, type Office, OfficeError, requireRole } from './office';
import { problemsOf } from './publish';

export const OPERATORS = 'brivo_operators';
/** The custom claim that holds an account's roles. */
export const ROLES_CLAIM = 'roles';

const rolesSchema = z
  .array(z.enum(ROLES, { error: `a role is one of ${ROLES.join(', ')}` }))
  .max(ROLES.length)
  .transform((roles) => ROLES.filter((role) => roles.includes(role)));

export const operatorSchema = z.object({
  email: z.string().trim().toLowerCase().email('email must be an e-mail address').max(200),
  name: z
    .string()
    .trim()
    .min(1, 'name is required')
    .max(40, 'name is longer than 40 characters')
    .refine((text) => !/\p{Cc}/u.test(text), 'name holds a control character'),
  roles: rolesSchema.refine((roles) => roles.length > 0, 'give at least one role'),
  password: z.string().min(10, 'password must have at least 10 characters').max(128),
});

/** The roles an account's claims give: only the known ones, in their order; none for anything else. */
export function rolesOf(claims: Record<string, unknown> | undefined): Role[] {
  const given = claims?.[ROLES_CLAIM];
  return Array.isArray(given) ? ROLES.filter((role) => given.includes(role)) : [];
}

function nameOf(user: UserRecord): string {
  return user.displayName?.trim() || user.email || user.uid;
}

/**
 * Who an account is at the desk: its name and roles from its claims. Refused
 * for an account without roles or disabled: an app user is no operator.
 */
export async function operatorOf(office: Pick<Office, 'auth'>, uid: string): Promise<OperatorIdentity> {
  let user: UserRecord;
  try {
    user = await office.auth.getUser(uid);
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found')
      throw new ForbiddenError('This operator account no longer exists');
    throw err;
  }
  const roles = rolesOf(user.customClaims);
  if (user.disabled || roles.length === 0)
    throw new ForbiddenError(`${user.email ?? uid} is not an operator of this back office`);
  return { name: nameOf(user), roles, via: 'account', uid, ...(user.email ? { email: user.email } : {}) };
}

/** Whether this database has operator accounts: then the command line asks its operators to sign in. */
export async function hasOperators(office: Pick<Office, 'db'>): Promise<boolean> {
  return (await office.db.ref(OPERATORS).orderByKey().limitToFirst(1).get()).exists();
}

export async function listOperators(office: Office): Promise<OperatorAccount[]> {
  requireRole(office, 'admin');
  const kept = ((await office.db.ref(OPERATORS).get()).val() ?? {}) as Record<string, Partial<OperatorAccount>>;
  return Object.entries(kept)
    .map(([uid, o]) => ({
      uid,
      email: String(o.email ?? ''),
      name: String(o.name ?? ''),
      roles: rolesOf({ roles: o.roles }),
      ...(o.by ? { by: String(o.by) } : {}),
      ...(o.at ? { at: String(o.at) } : {}),
    }))
    .sort((a, b) => a.email.localeCompare(b.email));
}

/** Makes an operator account with a password of the admin's choosing (the operator changes it with a reset). */
export async function addOperator(office: Office, input: unknown): Promise<OperatorAccount> {
  requireRole(office, 'admin');
  const parsed = operatorSchema.safeParse(input);
  if (!parsed.success) throw new OfficeError('The operator is not right', problemsOf(parsed.error));
  const { email, name, roles, password } = parsed.data;
  let user: UserRecord;
  try {
    user = await office.auth.createUser({ email, password, displayName: name });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'auth/email-already-exists')
      throw new OfficeError(`${email} has an account already: an operator gets an account of their own`);
    if (code === 'auth/invalid-password' || code === 'auth/weak-password')
      throw new OfficeError('The operator is not right', [{ field: 'password', message: (err as Error).message }]);
    throw err;
  }
  return keepRoles(office, user.uid, email, name, roles, 'operator added');
}

/** Gives an operator other roles; none takes the account out of the back office (it stays an account). */
export async function setOperatorRoles(
  office: Office,
  input: { uid?: string; email?: string; roles: unknown },
): Promise<OperatorAccount> {
  requireRole(office, 'admin');
  const roles = rolesSchema.safeParse(input.roles);
  if (!roles.success) throw new OfficeError('The roles are not right', problemsOf(roles.error));
  let user: UserRecord;
  try {
    user = input.email ? await office.auth.getUserByEmail(input.email) : await office.auth.getUser(String(input.uid));
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found')
      throw new OfficeError(`no account ${input.email ?? input.uid}`);
    throw err;
  }
  if (user.uid === office.operatorUid && !roles.data.includes('admin'))
    throw new OfficeError('An admin does not take the admin role from their own account: another admin does');
  const kept = (await office.db.ref(`${OPERATORS}/${user.uid}`).get()).exists();
  if (!kept && rolesOf(user.customClaims).length === 0)
    throw new OfficeError(`${user.email ?? user.uid} is not an operator: add operators with their own account`);
  return keepRoles(office, user.uid, user.email ?? '', nameOf(user), roles.data, 'roles changed');
}

async function keepRoles(
  office: Office,
  uid: string,
  email: string,
  name: string,
  roles: Role[],
  note: string,
): Promise<OperatorAccount> {
  const before = ((await office.db.ref(`${OPERATORS}/${uid}`).get()).val() ?? undefined) as unknown;
  const user = await office.auth.getUser(uid);
  const claims = { ...(user.customClaims ?? {}) };
  if (roles.length > 0) claims[ROLES_CLAIM] = roles;
  else delete claims[ROLES_CLAIM];
  await office.auth.setCustomUserClaims(uid, Object.keys(claims).length ? claims : null);
  const record = { email, name, roles, by: office.operator, at: dateTimeText(office.now()) };
  await office.db.ref(`${OPERATORS}/${uid}`).set(roles.length > 0 ? record : null);
  await audit(office, { action: 'operator', target: email || uid, before, after: record, note });
  return { uid, ...record };
}
