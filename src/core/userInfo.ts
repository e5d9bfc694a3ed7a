import type { SessionAnswer as SentSessionAnswer, UserInfo } from '@kuvo/contract/shapes';

/** The member record as the server sends it (the contract's); every field is text. */
export type { UserInfo };

/**
 * The top level of the login answer and of the own profile-save answer, as the app receives it:
 * any field may be missing until `requireSessionAnswer` has checked it.
 */
export type SessionAnswer = Partial<Omit<SentSessionAnswer, 'userInfo'>> & {
  userInfo?: Partial<UserInfo>;
};

/** The picture source of a Base64 photo; the image view recognises PNG or JPEG from the bytes. */
export function base64Picture(text: string | null | undefined): string | null {
  return text ? `data:image/png;base64,${text}` : null;
}

/** A member's name on two lines: a break before its first "(" (none without one). */
export function breakBeforeParenthesis(fullName: string | null | undefined): string {
  const name = fullName ?? '';
  const at = name.indexOf('(');
  return at < 0 ? name : `${name.slice(0, at)}\n${name.slice(at)}`;
}
