/** The member record as the server sends it; every field is text. */
export interface UserInfo {
  userInfoId: string;
  username: string;
  password: string;
  titleName: string;
  firstName: string;
  lastName: string;
  nickname: string;
  fullName: string;
  mobilePhone: string;
  email: string;
  position: string;
  organization: string;
  imageProfile: string;
  groupId: string;
  groupName: string;
  userType: string;
  token: string;
  createDate: string;
  createBy: string;
  updateDate: string;
  updateBy: string;
}

/** The top level of the login answer and of the own profile-save answer. */
export interface SessionAnswer {
  statusCode?: string;
  statusDesc?: string;
  token?: string;
  fullName?: string;
  userInfo?: Partial<UserInfo>;
}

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

export const MEMBER_PHOTO_PATH = '/corvane/api/public/v1/members/getmembers/getImage/userInfoId/';
export const MEMBER_LIST_PATH = '/corvane/api/public/v1/members/getmembers/v2/';
