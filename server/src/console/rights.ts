import type { Caller } from '../auth/caller';
import { mayEditMember } from '../auth/rights';
import type { ActivityDetail } from '../db/activities';
import type { ConsoleCaller } from '../db/console-sessions';
import { ApiError, TEXTS } from '../http/envelope';

/*
 * The console follows the app's rules: type "2" administers everybody; type "1" the own record
 * and the own group's members, and the activities of the own group.
 */

export function forbidden(): ApiError {
  return new ApiError(403, '403', TEXTS.forbidden);
}

export function requireAllGroups(caller: ConsoleCaller): void {
  if (caller.userType !== '2') throw forbidden();
}

/** The group a caller is limited to; null for type "2". */
export function scopeGroup(caller: ConsoleCaller): number | null {
  return caller.userType === '2' ? null : (caller.groupId ?? -1);
}

function asCaller(caller: ConsoleCaller): Pick<Caller, 'userInfoId' | 'userType' | 'groupId'> {
  return { userInfoId: caller.memberId, userType: caller.userType, groupId: caller.groupId };
}

/** Whether the caller sees the member in lists and on its page. */
export function maySeeMember(caller: ConsoleCaller, member: { groupId: number | null }): boolean {
  const scope = scopeGroup(caller);
  return scope === null || member.groupId === scope;
}

/** Whether the caller may change the member (the app's profile rule). */
export function mayChangeMember(
  caller: ConsoleCaller,
  member: { id: number; groupId: number | null; userType: string },
): boolean {
  return mayEditMember(asCaller(caller), member);
}

export function maySeeActivity(caller: ConsoleCaller, activity: ActivityDetail): boolean {
  const scope = scopeGroup(caller);
  return (
    scope === null ||
    activity.createdBy === caller.memberId ||
    activity.groupIds.includes(scope) ||
    activity.memberGroupIds.includes(scope)
  );
}

/** Type "1" changes an activity only when everybody expected there is of the own group. */
export function mayChangeActivity(caller: ConsoleCaller, activity: ActivityDetail): boolean {
  const scope = scopeGroup(caller);
  if (scope === null) return true;
  return (
    maySeeActivity(caller, activity) &&
    activity.groupIds.every((group) => group === scope) &&
    activity.memberGroupIds.every((group) => group === scope)
  );
}
