import * as rights from '@kuvo/contract/rights';
import type { Actor, ActivityRef, MemberRef } from '@kuvo/contract/rights';
import { forbidden } from '../auth/rights';
import type { ConsoleCaller } from '../db/console-sessions';

/*
 * The console follows the app's rules (the contract's rights module): type "2" administers
 * everybody; type "1" the own record and the own group's members, and the activities of the own
 * group.
 */

export { forbidden };

/** The signed-in administrator as the rights see it. */
function actorOf(caller: ConsoleCaller): Actor {
  return { id: caller.memberId, userType: caller.userType, groupId: caller.groupId };
}

export function requireAllGroups(caller: ConsoleCaller): void {
  if (!rights.seesAllGroups(caller.userType)) throw forbidden();
}

/** The group a caller is limited to; null for type "2". */
export function scopeGroup(caller: ConsoleCaller): number | null {
  return rights.groupScope(caller);
}

/** Whether the caller sees the member in lists and on its page. */
export function maySeeMember(caller: ConsoleCaller, member: { groupId: number | null }): boolean {
  return rights.maySeeMember(caller, member);
}

/** Whether the caller may change the member (the app's profile rule). */
export function mayChangeMember(caller: ConsoleCaller, member: MemberRef): boolean {
  return rights.mayEditMemberOnServer(actorOf(caller), member);
}

/** Whether the caller may add a member of that group and type. */
export function mayCreateMember(
  caller: ConsoleCaller,
  member: { groupId: number | null | undefined; userType: string },
): boolean {
  return rights.mayCreateMember(caller, member);
}

export function maySeeActivity(caller: ConsoleCaller, activity: ActivityRef): boolean {
  return rights.maySeeActivity(actorOf(caller), activity);
}

/** Type "1" changes an activity only when everybody expected there is of the own group. */
export function mayChangeActivity(caller: ConsoleCaller, activity: ActivityRef): boolean {
  return rights.mayChangeActivity(actorOf(caller), activity);
}
