import { textForm } from './segments';

/*
 * Who may do what, in one place for the server, the console and the app.
 *
 * A member's type is text: "0" a member, "1" the administrator of the own group, "2" the
 * administrator of every group. The server decides every right; the app and the console use
 * the same rules only to show or hide what the server would refuse anyway.
 *
 * The app's screens read the type from the session store, where it may be missing or anything
 * at all; each of their rules keeps the exact reading its screen has always made of such a value
 * (a type "0" check, a text comparison or a number), so what a screen shows stays as it was.
 */

/** Whoever acts: the signed-in member's id, type and group. */
export interface Actor {
  id: number;
  userType: string;
  groupId: number | null;
}

/** A member record as the rights see it. */
export interface MemberRef {
  id: number;
  groupId: number | null;
  userType: string;
}

/** An activity as the rights see it: who made it and whom it expects. */
export interface ActivityRef {
  createdBy: number | null;
  /** The groups named. */
  groupIds: readonly number[];
  /** The groups of the members named singly. */
  memberGroupIds: readonly (number | null)[];
}

// ---- Rules the server enforces (the app's API and the console alike) ----

/** Types "1" and "2" are administrators: the only ones who may sign in to the console. */
export function isAdministratorType(userType: string | null | undefined): boolean {
  return userType === '1' || userType === '2';
}

/** Type "2" administers every group; everybody else is held to the own group. */
export function seesAllGroups(userType: string | null | undefined): boolean {
  return userType === '2';
}

/** Type "1" administers one group: the own. */
export function administersOwnGroupOnly(userType: string | null | undefined): boolean {
  return userType === '1';
}

/**
 * The group an actor's lists and counts are limited to: null for type "2" (every group), the
 * own group otherwise, and -1 (no group at all) for an actor without one.
 */
export function groupScope(actor: Pick<Actor, 'userType' | 'groupId'>): number | null {
  return seesAllGroups(actor.userType) ? null : (actor.groupId ?? -1);
}

/** Whether the record the actor names is the actor's own. */
export function isOwnRecord(actor: Pick<Actor, 'id'>, memberId: number): boolean {
  return actor.id === memberId;
}

/**
 * Whether the actor may change the member's record (profile save in the app, every change in the
 * console): everybody the own record, type "2" everybody, type "1" the type "0" members of the own
 * group (never another administrator, whose password or group would otherwise be theirs to take
 * over).
 */
export function mayEditMemberOnServer(actor: Actor, member: MemberRef): boolean {
  if (actor.id === member.id) return true;
  if (actor.userType === '2') return true;
  return (
    actor.userType === '1' &&
    member.userType === '0' &&
    actor.groupId !== null &&
    actor.groupId === member.groupId
  );
}

/**
 * Whether the actor, an administrator, may move the member into `groupId`. Type "1" administers
 * the own group: moving into another group would make its members editable too, so only type
 * "2" moves a type "1" administrator out of the own group.
 */
export function mayMoveMemberToGroup(
  actor: Actor,
  member: Pick<MemberRef, 'id' | 'groupId'>,
  groupId: number | null,
): boolean {
  return !(actor.userType === '1' && member.id === actor.id && groupId !== member.groupId);
}

/** Whether the actor sees the member in the console's lists and on its page. */
export function maySeeMember(
  actor: Pick<Actor, 'userType' | 'groupId'>,
  member: { groupId: number | null },
): boolean {
  const scope = groupScope(actor);
  return scope === null || member.groupId === scope;
}

/** Whether the actor may add a member of that group and type in the console. */
export function mayCreateMember(
  actor: Pick<Actor, 'userType' | 'groupId'>,
  member: { groupId: number | null | undefined; userType: string },
): boolean {
  // Type "1" adds members of the own group, and no administrators.
  return (
    seesAllGroups(actor.userType) ||
    (actor.groupId !== null && member.groupId === actor.groupId && member.userType === '0')
  );
}

/** Whether the actor sees the activity: one it made, or one expecting someone of its group. */
export function maySeeActivity(actor: Actor, activity: ActivityRef): boolean {
  const scope = groupScope(actor);
  return (
    scope === null ||
    activity.createdBy === actor.id ||
    activity.groupIds.includes(scope) ||
    activity.memberGroupIds.includes(scope)
  );
}

/** Type "1" changes an activity only when everybody expected there is of the own group. */
export function mayChangeActivity(actor: Actor, activity: ActivityRef): boolean {
  const scope = groupScope(actor);
  if (scope === null) return true;
  return (
    maySeeActivity(actor, activity) &&
    activity.groupIds.every((group) => group === scope) &&
    activity.memberGroupIds.every((group) => group === scope)
  );
}

// ---- What the app's screens show, from the type in the session store ----

/** The home menu a signed-in member opens: the administrators' for types "1" and "2". */
export function opensAdminHomeInApp(userType: string | null | undefined): boolean {
  return isAdministratorType(userType);
}

/** The member screen's actions: none for type "0"; any other type reads on. */
export function offersMemberActionsInApp(userType: string | null | undefined): boolean {
  return userType !== '0';
}

/**
 * Whether the member screen offers editing a member of `shownGroupId`: type "2" every member,
 * type "1" the members of the own group (ids compared as text), nobody else.
 */
export function mayEditMemberInApp(
  userType: string | null | undefined,
  ownGroupId: string | null,
  shownGroupId: unknown,
): boolean {
  if (userType === '2') return true;
  return userType === '1' && textForm(ownGroupId) === textForm(shownGroupId);
}

/** The profile editor's change-group section: for any type but "0", a missing one included. */
export function offersGroupChangeInApp(userType: string | null | undefined): boolean {
  return userType !== '0';
}

/**
 * Whether the profile editor saves as the member's own profile (the session is rewritten) rather
 * than as an administrator's edit of a member: opened with type "0".
 */
export function savesOwnProfileInApp(userType: string | null | undefined): boolean {
  return userType === '0';
}

/** Whether the activity log may show another member's: for a type given that is not "0". */
export function showsOthersLogInApp(userType: string | null | undefined): boolean {
  return !!userType && userType !== '0';
}

/** The gallery's create and delete controls: for a type that, read as a number, is above 0. */
export function managesGalleryInApp(userType: string | null | undefined): boolean {
  return Number(userType) > 0;
}

/**
 * The full picture's controls: download for a type that reads as the number 0, download and
 * delete for one above 0, none for anything else (none, blank, below 0 or not a number).
 */
export function photoControlsInApp(
  userType: string | null | undefined,
): 'none' | 'download' | 'download-and-delete' {
  const type =
    userType === null || userType === undefined || userType.trim() === '' ? NaN : Number(userType);
  return type === 0 ? 'download' : type > 0 ? 'download-and-delete' : 'none';
}
