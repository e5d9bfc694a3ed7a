/*
 * Serves the console's group list and lets a caller with rights over all groups create or rename
 * one. Both writes run in the same order: rights, name check, database write, audit entry, then a
 * fresh read of the group for the answer. A refusal is thrown, so it ends the request before the
 * later steps run.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { groupNameTaken, groupsWithCounts, renameGroup, addGroup, findGroup } from '../db/members';
import { badRequest, httpRefusal } from '../http/envelope';
import { pathId } from '../http/form';
import { audit } from './audit';
import { requireAllGroups, scopeGroup } from './rights';
import { Group, GroupBody, GroupsAnswer, IdParams } from './schemas';
import { CONSOLE_TEXTS } from './texts';

/**
 * Reuses the list query narrowed to one id, so a single group has the same shape as a list entry;
 * an empty result becomes a 404.
 */
async function groupAnswer(app: FastifyInstance, id: number) {
  const group = (await groupsWithCounts(app.db, id))[0];
  if (!group) throw httpRefusal(404, CONSOLE_TEXTS.unknownGroup);
  return group;
}

/**
 * Returns the trimmed name, which callers must store instead of the raw input: " A " is compared
 * and saved as "A", and a name of spaces alone is refused before the database is asked.
 */
async function checkedName(app: FastifyInstance, name: string, exceptId?: number) {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest(CONSOLE_TEXTS.blankGroup);
  if (await groupNameTaken(app.db, trimmed, exceptId)) {
    throw httpRefusal(409, CONSOLE_TEXTS.groupTaken);
  }
  return trimmed;
}

/** Groups with their member counts; type "2" adds and renames them. */
export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/groups', { schema: { response: { 200: GroupsAnswer } } }, async (request) => ({
    groups: await groupsWithCounts(app.db, scopeGroup(request.consoleCaller)),
  }));

  api.post(
    '/groups',
    { schema: { body: GroupBody, response: { 200: Group } } },
    async (request) => {
      requireAllGroups(request.consoleCaller);
      const id = await addGroup(app.db, await checkedName(app, request.body.name));
      await audit(
        app,
        request.consoleCaller,
        'group',
        'create',
        id,
        `เพิ่มกลุ่ม ${request.body.name.trim()}`,
      );
      return groupAnswer(app, id);
    },
  );

  api.put(
    '/groups/:id',
    { schema: { params: IdParams, body: GroupBody, response: { 200: Group } } },
    async (request) => {
      requireAllGroups(request.consoleCaller);
      const id = pathId(request.params.id);
      // Read before the rename, because the audit text below quotes the old name.
      const before = await findGroup(app.db, { id });
      if (!before) throw httpRefusal(404, CONSOLE_TEXTS.unknownGroup);
      const name = await checkedName(app, request.body.name, id);
      await renameGroup(app.db, id, name);
      await audit(
        app,
        request.consoleCaller,
        'group',
        'rename',
        id,
        `เปลี่ยนชื่อกลุ่ม ${before.group_name} เป็น ${name}`,
      );
      return groupAnswer(app, id);
    },
  );
}
