/*
 * Serves the console's member routes: listing and reading, creating, editing, setting passwords,
 * deactivating and photos. Reads go through visibleMember or a list limited by scopeGroup, while
 * changes to an existing member go through changeableMember, which adds the right to change on top
 * of the right to see. A change then runs in a fixed order: checks, the database write, the audit
 * entry. Password, user type and deactivation changes also end the member's sessions. The routes
 * share no state of their own; each request loads the member afresh and, where it answers with a
 * member, reads the row again after writing.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endMemberSessions, type ConsoleCaller } from '../db/console-sessions';
import {
  findConsoleMember,
  listConsoleMembers,
  setDeactivated,
  setMemberPhoto,
  updateMember,
  usernameTaken,
  type ConsoleMemberRow,
  addMember,
  findGroup,
  memberPhoto,
  setPassword,
  FIELD_COLUMNS,
  type MemberFields,
} from '../db/members';
import { badRequest, httpRefusal } from '../http/envelope';
import { CONSOLE_REFUSAL, decodeProfilePicture, sniffPictureType } from '../http/picture';
import { pathId } from '../http/form';
import { STATE_FORM_BODY_LIMIT } from '../http/route-limits';
import {
  forbidden,
  mayChangeMember,
  mayCreateMember,
  maySeeMember,
  requireAllGroups,
  scopeGroup,
} from './rights';
import {
  CreatedMemberAnswer,
  EmptyBody,
  IdParams,
  Member,
  MemberChangeBody,
  MembersAnswer,
  NewMemberBody,
  PasswordAnswer,
  PasswordBody,
  PhotoBody,
} from './schemas';
import { auditMember, changedFields } from './audit';
import { contactProblem } from './contact-forms';
import { CONSOLE_TEXTS } from './texts';

// Letters and digits that cannot be mistaken for each other when read off a screen.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The alphabet holds 55 characters, so twelve independent draws give 55^12 possibilities, about 69
 * bits. Shortening this weakens every generated password.
 */
export const GENERATED_PASSWORD_LENGTH = 12;

export function generatePassword(): string {
  let text = '';
  for (let i = 0; i < GENERATED_PASSWORD_LENGTH; i += 1) {
    // randomInt excludes its upper bound, so the index runs from 0 to 54 and always hits a
    // character. It draws evenly from the cryptographic source, which Math.random would not.
    text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return text;
}

/** The member the caller may see, else 404 (another group's members are not there for type "1"). */
export async function visibleMember(
  app: FastifyInstance,
  caller: ConsoleCaller,
  id: number,
): Promise<ConsoleMemberRow> {
  const member = await findConsoleMember(app.db, id);
  // A missing member and one outside the caller's view get the same 404, so the answer doesn't
  // reveal that a hidden id exists.
  if (!member || !maySeeMember(caller, member)) {
    throw httpRefusal(404, CONSOLE_TEXTS.unknownMember);
  }
  return member;
}

/**
 * Sight is checked before the right to change: a member the caller can't see gives 404, and only a
 * visible one they may not change gives the forbidden answer. Swapping the two would let the
 * refusal disclose hidden members.
 */
async function changeableMember(
  app: FastifyInstance,
  caller: ConsoleCaller,
  id: number,
): Promise<ConsoleMemberRow> {
  const member = await visibleMember(app, caller, id);
  if (!mayChangeMember(caller, member)) throw forbidden();
  return member;
}

/**
 * A null group means no group and passes without a query; any other id must exist, else the
 * request is refused before anything is written.
 */
async function checkGroup(app: FastifyInstance, groupId: number | null): Promise<void> {
  if (groupId !== null && !(await findGroup(app.db, { id: groupId }))) {
    throw badRequest(CONSOLE_TEXTS.unknownGroup);
  }
}

/** The member fields of a body, copied by name: nothing the body carries besides comes along. */
function memberFieldsOf<T extends Partial<MemberFields>>(body: T): Partial<MemberFields> {
  const fields: Partial<MemberFields> = {};
  // The column map decides which names are copied. Only undefined is skipped, so null and the
  // empty string come along as real values: a body of { firstName: 'A', other: 1 } gives {
  // firstName: 'A' } if the map has no "other".
  for (const field of Object.keys(FIELD_COLUMNS) as (keyof MemberFields)[]) {
    if (body[field] !== undefined) fields[field] = body[field];
  }
  return fields;
}

/** Members: the table, the form, passwords, deactivation, photos. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const by = (caller: ConsoleCaller) => caller.username;

  api.get('/members', { schema: { response: { 200: MembersAnswer } } }, async (request) => ({
    members: await listConsoleMembers(app.db, scopeGroup(request.consoleCaller)),
  }));

  api.get(
    '/members/:id',
    { schema: { params: IdParams, response: { 200: Member } } },
    async (request) => visibleMember(app, request.consoleCaller, pathId(request.params.id)),
  );

  api.post(
    '/members',
    { schema: { body: NewMemberBody, response: { 200: CreatedMemberAnswer } } },
    async (request) => {
      const caller = request.consoleCaller;
      const body = request.body;
      // Rights come before the lookups below, so a caller who may not create this member can't use
      // the answers to probe for groups or user names.
      if (!mayCreateMember(caller, body)) throw forbidden();
      const username = body.username.trim();
      if (!username) throw badRequest(CONSOLE_TEXTS.blankUsername);
      if (!body.titleName.trim() || !body.firstName.trim() || !body.lastName.trim()) {
        throw badRequest(CONSOLE_TEXTS.blankName);
      }
      const contact = contactProblem(body);
      if (contact) throw badRequest(contact);
      await checkGroup(app, body.groupId);
      if (await usernameTaken(app.db, username)) {
        throw httpRefusal(409, CONSOLE_TEXTS.usernameTaken);
      }
      // A missing or empty password asks for a generated one, and one of spaces alone is refused.
      // Any other is kept exactly as typed: ' ab ' keeps its spaces, unlike the user name, which
      // is trimmed.
      const typed = body.password ?? '';
      if (typed && !typed.trim()) throw badRequest(CONSOLE_TEXTS.blankPassword);
      const password = typed || generatePassword();
      // groupId and userType stand after the spread, so the values checked above win over anything
      // the copied fields hold under those names.
      const id = await addMember(app.db, {
        username,
        password,
        ...memberFieldsOf(body),
        groupId: body.groupId,
        userType: body.userType,
        createdBy: by(caller),
      });
      const member = await findConsoleMember(app.db, id);
      if (!member) throw httpRefusal(500, CONSOLE_TEXTS.unknownMember);
      await auditMember(app, caller, 'create', member);
      // The plain password goes back only when it was generated here, since the caller has no
      // other way to learn it; a typed one is not echoed.
      return { member, ...(typed ? {} : { generatedPassword: password }) };
    },
  );

  api.put(
    '/members/:id',
    { schema: { params: IdParams, body: MemberChangeBody, response: { 200: Member } } },
    async (request) => {
      const caller = request.consoleCaller;
      const member = await changeableMember(app, caller, pathId(request.params.id));
      const change = request.body;
      // A name part left out stays as it is, but one that is sent may not be blank.
      for (const field of ['titleName', 'firstName', 'lastName'] as const) {
        if (change[field] !== undefined && !change[field].trim()) {
          throw badRequest(CONSOLE_TEXTS.blankName);
        }
      }
      const contact = contactProblem(change, member);
      if (contact) throw badRequest(contact);
      // Types and groups are type "2"'s to change.
      if (change.userType !== undefined && change.userType !== member.userType) {
        // Reached only when the type really differs, so a form that sends the current type back is
        // accepted from a caller without rights over all groups.
        requireAllGroups(caller);
        if (member.id === caller.memberId) throw badRequest(CONSOLE_TEXTS.selfType);
      }
      // Null counts as a change too: going from group 3 to null needs rights over all groups,
      // though checkGroup then has nothing to look up.
      if (change.groupId !== undefined && change.groupId !== member.groupId) {
        requireAllGroups(caller);
        await checkGroup(app, change.groupId);
      }
      await updateMember(
        app.db,
        member.id,
        { ...memberFieldsOf(change), groupId: change.groupId, userType: change.userType },
        by(caller),
      );
      // member still holds the values read before the update. Both the list of changed fields and
      // the type comparison below depend on that, so don't reload it in between.
      await auditMember(app, caller, 'update', member, changedFields(change, member));
      if (change.userType !== undefined && change.userType !== member.userType) {
        // New rights begin with a new sign-in.
        await endMemberSessions(app.db, member.id);
      }
      return visibleMemberAfterChange(app, member.id);
    },
  );

  api.post(
    '/members/:id/password',
    { schema: { params: IdParams, body: PasswordBody, response: { 200: PasswordAnswer } } },
    async (request) => {
      const caller = request.consoleCaller;
      const member = await changeableMember(app, caller, pathId(request.params.id));
      const typed = request.body.password ?? '';
      if (typed && !typed.trim()) throw badRequest(CONSOLE_TEXTS.blankPassword);
      const password = typed || generatePassword();
      // The new password is stored before the sessions end. The other way round, someone could
      // sign in with the old password in the gap and keep that session.
      await setPassword(app.db, member.id, password, by(caller));
      await auditMember(app, caller, 'password', member);
      // Whoever knew the old password is signed out everywhere; the caller keeps this console.
      await endMemberSessions(
        app.db,
        member.id,
        member.id === caller.memberId ? { consoleSessionId: caller.sessionId } : {},
      );
      return typed ? {} : { generatedPassword: password };
    },
  );

  // Both paths share one handler, and the flag picks the write, the audit action and whether
  // sessions end.
  for (const [path, deactivated] of [
    ['/members/:id/deactivate', true],
    ['/members/:id/reactivate', false],
  ] as const) {
    api.post(
      path,
      { schema: { params: IdParams, body: EmptyBody, response: { 200: Member } } },
      async (request) => {
        const caller = request.consoleCaller;
        const member = await changeableMember(app, caller, pathId(request.params.id));
        // Applies to both paths, so callers can't switch their own account off, nor send a
        // reactivation for it.
        if (member.id === caller.memberId) throw badRequest(CONSOLE_TEXTS.selfDeactivate);
        await setDeactivated(app.db, member.id, deactivated, by(caller));
        await auditMember(app, caller, deactivated ? 'deactivate' : 'reactivate', member);
        // Sign-ins still checking a password when this lands open no session (openSession).
        if (deactivated) await endMemberSessions(app.db, member.id);
        return visibleMemberAfterChange(app, member.id);
      },
    );
  }

  api.get('/members/:id/photo', { schema: { params: IdParams } }, async (request, reply) => {
    const member = await visibleMember(app, request.consoleCaller, pathId(request.params.id));
    const photo = await memberPhoto(app.db, member.id);
    // The content type comes from the picture's own bytes. No photo and a format that isn't
    // recognised both end in the 404 below, and nosniff then holds the browser to the type sent.
    const type = photo && sniffPictureType(photo.photo);
    if (!photo || !type) throw httpRefusal(404, CONSOLE_TEXTS.unknownMember);
    return reply
      .header('Content-Type', type)
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(photo.photo);
  });

  api.put(
    '/members/:id/photo',
    {
      // A photo in Base64, as large as the app's profile save may send.
      bodyLimit: STATE_FORM_BODY_LIMIT,
      schema: { params: IdParams, body: PhotoBody, response: { 200: Member } },
    },
    async (request) => {
      const caller = request.consoleCaller;
      const member = await changeableMember(app, caller, pathId(request.params.id));
      // Decoding comes after the rights check, so a caller who may not change the member costs no
      // picture work.
      const photo = await decodeProfilePicture(request.body.image, CONSOLE_REFUSAL);
      if (!photo) throw badRequest(CONSOLE_TEXTS.badPicture);
      await setMemberPhoto(app.db, member.id, photo, by(caller));
      await auditMember(app, caller, 'photo', member);
      return visibleMemberAfterChange(app, member.id);
    },
  );

  api.delete(
    '/members/:id/photo',
    { schema: { params: IdParams, body: EmptyBody, response: { 200: Member } } },
    async (request) => {
      const caller = request.consoleCaller;
      const member = await changeableMember(app, caller, pathId(request.params.id));
      // Null clears the photo. Whether there was one isn't checked first, so a repeated delete is
      // written and audited again.
      await setMemberPhoto(app.db, member.id, null, by(caller));
      await auditMember(app, caller, 'photo-delete', member);
      return visibleMemberAfterChange(app, member.id);
    },
  );
}

/**
 * Reads the row again for the answer, so it shows what the database now holds. It checks no
 * rights: call it only after changeableMember has passed for the same id. The 404 covers a member
 * who vanished in the meantime.
 */
async function visibleMemberAfterChange(
  app: FastifyInstance,
  id: number,
): Promise<ConsoleMemberRow> {
  const member = await findConsoleMember(app.db, id);
  if (!member) throw httpRefusal(404, CONSOLE_TEXTS.unknownMember);
  return member;
}
