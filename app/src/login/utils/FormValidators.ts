import { Language } from '../../language/Language';

/**
 * The e-mail and password rules of the sign-in and sign-up forms. Each yields
 * null for a valid text or the error text to show under the field.
 */
export const FormValidators = Object.freeze({
  /** Valid when not empty and holding an "@" and a "." anywhere, in any order. */
  validateEmail(value: string): string | null {
    if (value.length === 0 || !value.includes('@') || !value.includes('.')) return Language.getTxt('err_mail');
    return null;
  },

  /** Valid from 8 characters on; every character counts, blanks included. */
  validatePassword(value: string): string | null {
    return value.length < 8 ? Language.getTxt('err_pas') : null;
  },
});
