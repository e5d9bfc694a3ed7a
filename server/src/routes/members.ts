import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { MemberListAnswer } from '@kuvo/contract/shapes';
import { changeCountsSeen } from '../db/change-counters';
import { listMembers, memberPhoto, toUserInfo } from '../db/members';
import { appRefusal, httpRefusal, ok } from '../http/envelope';
import { sniffPictureType } from '../http/picture';
import { pathId } from '../http/form';
import { CachedAnswers, matchesTag } from './cached-answers';
import { answers, idParams } from '../http/schemas';
import { APP_TEXTS } from './texts';

/** How long a client may show a member photo (or its absence) before asking again. */
export const MEMBER_PHOTO_MAX_AGE_S = 300;

const GROUP_PREFIX = 'GROUP_ID_';

/** The member list and member photos. */
export default async function memberRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The same list for every caller until a member or group is written.
  const lists = new CachedAnswers('members');
  // "ALL" lists everybody, "GROUP_ID_" + a group name the members of that group. Photos are
  // left out of the list: rows load them by address.
  api.get(
    '/members/getmembers/v2/:filter',
    {
      // The session lookup reads the one counter the lists are kept against.
      config: { sessionCounters: ['members'] },
      schema: {
        params: Type.Object({ filter: Type.String() }),
        response: answers(MemberListAnswer),
      },
    },
    async (request, reply) => {
      const { filter } = request.params;
      let groupName: string | undefined;
      if (filter.startsWith(GROUP_PREFIX)) groupName = filter.slice(GROUP_PREFIX.length);
      else if (filter !== 'ALL') {
        throw appRefusal('1', APP_TEXTS.members.unknownFilter, { userInfoList: [] });
      }
      // Read before the list: a list built after a write is never filed under the old count.
      const version = await changeCountsSeen(app.db, ['members'], request.caller.counters);
      return lists.send(request, reply, filter, version, async () => {
        const rows = await listMembers(app.db, groupName === undefined ? {} : { groupName });
        return ok({ userInfoList: rows.map((row) => toUserInfo(row)) });
      });
    },
  );

  api.get(
    '/members/getmembers/getImage/userInfoId/:userInfoId',
    { config: { sessionCounters: [] }, schema: { params: idParams('userInfoId') } },
    async (request, reply) => {
      const photo = await memberPhoto(app.db, pathId(request.params.userInfoId));
      const type = photo && sniffPictureType(photo.photo);
      // Lists show the same photos again and again while a search is typed: clients keep them
      // (and keep knowing that a member has none) for a few minutes, then revalidate by a tag
      // of the bytes, since a profile save changes the photo at this address.
      reply.header('Cache-Control', `private, max-age=${MEMBER_PHOTO_MAX_AGE_S}`);
      if (!photo || !type) throw httpRefusal(404, APP_TEXTS.members.noPhoto);
      const tag = `"${createHash('sha256').update(photo.photo).digest('base64url').slice(0, 22)}"`;
      reply.header('ETag', tag).header('X-Content-Type-Options', 'nosniff');
      if (matchesTag(request, tag)) return reply.code(304).send();
      return reply.header('Content-Type', type).send(photo.photo);
    },
  );
}
