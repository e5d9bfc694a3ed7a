import { ApiError, TEXTS } from '../http/envelope';
import type { Caller } from './caller';

export function isAdmin(caller: Pick<Caller, 'userType'>): boolean {
  return caller.userType === '1' || caller.userType === '2';
}

export function requireAdmin(caller: Pick<Caller, 'userType'>): void {
  if (!isAdmin(caller)) throw new ApiError(403, '403', TEXTS.forbidden);
}

export function requireSelf(caller: Pick<Caller, 'userInfoId'>, userInfoId: number): void {
  if (caller.userInfoId !== userInfoId) throw new ApiError(403, '403', TEXTS.forbidden);
}

/**
 * Whether the caller may edit the member: everybody the own record, type "2" everybody, type "1"
 * the type "0" members of the own group (never another administrator, whose password or group
 * would otherwise be theirs to take over).
 */
export function mayEditMember(
  caller: Pick<Caller, 'userInfoId' | 'userType' | 'groupId'>,
  member: { id: number; groupId: number | null; userType: string },
): boolean {
  if (caller.userInfoId === member.id) return true;
  if (caller.userType === '2') return true;
  return (
    caller.userType === '1' &&
    member.userType === '0' &&
    caller.groupId !== null &&
    caller.groupId === member.groupId
  );
}
