import { expect } from 'vitest';
import { OfficeError } from '../operations/office';

/** The office's refusal that `promise` ends in; fails the test when it succeeds or fails otherwise. */
export async function refusal(promise: Promise<unknown>): Promise<OfficeError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(OfficeError);
  return err as OfficeError;
}
