import { CONSOLE_TEXTS } from './texts';

/*
 * The form an e-mail address and a phone number must have when an administrator writes one.
 * Both may be left empty. What the app's own profile save stores is its own affair: these
 * rules are the console's, for what an administrator types or imports.
 */

// One "@", something on either side, a dot in the domain, no spaces or angle brackets.
const EMAIL = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:".]+(\.[^\s@<>()[\],;:".]+)+$/u;
// Digits with the usual separators, a "+" only in front.
const PHONE = /^\+?[0-9 ().-]+$/;
const PHONE_DIGITS = { min: 9, max: 15 };

export function emailLooksRight(text: string): boolean {
  const value = text.trim();
  return value === '' || EMAIL.test(value);
}

export function phoneLooksRight(text: string): boolean {
  const value = text.trim();
  if (value === '') return true;
  if (!PHONE.test(value)) return false;
  const digits = value.replace(/[^0-9]/g, '').length;
  return digits >= PHONE_DIGITS.min && digits <= PHONE_DIGITS.max;
}

/**
 * What is wrong with the contact fields given (those left out are not looked at), or null.
 * A value the member already has is taken as it is: a record kept from before these rules
 * can still be saved for its other fields.
 */
export function contactProblem(
  fields: { email?: string; mobilePhone?: string },
  current: { email: string; mobilePhone: string } = { email: '', mobilePhone: '' },
): string | null {
  if (fields.email !== undefined && fields.email !== current.email) {
    if (!emailLooksRight(fields.email)) return CONSOLE_TEXTS.badEmail;
  }
  if (fields.mobilePhone !== undefined && fields.mobilePhone !== current.mobilePhone) {
    if (!phoneLooksRight(fields.mobilePhone)) return CONSOLE_TEXTS.badPhone;
  }
  return null;
}
