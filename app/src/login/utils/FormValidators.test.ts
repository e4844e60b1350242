/*
 * Runs both validators over tables of inputs, expecting null for a valid text and the exact
 * English message otherwise.
 */
import { describe, expect, it } from 'vitest';
import { FormValidators } from './FormValidators';

const ERR_MAIL = 'The E-mail Address must be a valid email address.';
const ERR_PAS = 'The Password must be at least 8 characters.';

describe('FormValidators', () => {
  it.each([
    ['', ERR_MAIL],
    ['user@example', ERR_MAIL],
    ['user.example.com', ERR_MAIL],
    ['a@b.c', null],
    ['.@', null],
    ['first.last@host', null],
    ['@@..', null],
    [' @ . ', null],
  ])('e-mail %j gives %j', (value, expected) => {
    expect(FormValidators.validateEmail(value)).toBe(expected);
  });

  // The edge lies between 7 and 8 characters, and the two blank strings show that the text is not
  // trimmed first.
  it.each([
    ['', ERR_PAS],
    ['1234567', ERR_PAS],
    ['12345678', null],
    ['       ', ERR_PAS],
    ['        ', null],
    ['a'.repeat(200), null],
  ])('password %j gives %j', (value, expected) => {
    expect(FormValidators.validatePassword(value)).toBe(expected);
  });
});
