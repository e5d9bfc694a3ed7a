import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { mayEditMemberOnServer, mayMoveMemberToGroup } from '@kuvo/contract/rights';
import { SessionAnswer } from '@kuvo/contract/shapes';
import { hashPassword } from '../auth/passwords';
import { actorOf, forbidden, isAdmin } from '../auth/rights';
import { endMemberSessions } from '../db/console-sessions';
import {
  MEMBER_FIELD_LIMITS as LIMITS,
  findGroup,
  findMember,
  memberPhoto,
  setMemberPhoto,
  setPasswordHash,
  toUserInfo,
  updateMember,
  type MemberFields,
  type MemberPhoto,
} from '../db/members';
import { appRefusal, ok } from '../http/envelope';
import { formBody, lengthRefusal, parseId, pathId, readForm } from '../http/form';
import { decodeProfilePicture } from '../http/picture';
import { FormText, IdText, LimitedText, answers } from '../http/schemas';
import { APP_TEXTS } from './texts';

/**
 * The fields of the edit form the save reads, each limited in length and named as its input
 * is; every other field of the form's state is ignored.
 */
const ProfileBody = formBody({
  userInfoId: IdText,
  titleName: LimitedText('คำนำหน้าชื่อ', LIMITS.titleName),
  firstName: LimitedText('ชื่อ', LIMITS.firstName),
  lastName: LimitedText('นามสกุล', LIMITS.lastName),
  nickname: LimitedText('ชื่อเล่น', LIMITS.nickname),
  mobilePhone: LimitedText('เบอร์โทรศัพท์มือถือ', LIMITS.mobilePhone),
  email: LimitedText('e-mail', LIMITS.email),
  position: LimitedText('ตำแหน่ง', LIMITS.position),
  organization: LimitedText('องค์กร', LIMITS.organization),
  imageProfile: FormText,
  newGroupId: LimitedText('เลขที่กลุ่ม', 100),
  newGroupName: LimitedText('ชื่อกลุ่ม', LIMITS.groupName),
  newPassword: LimitedText('รหัสผ่านใหม่', LIMITS.password),
});

/** The group a change asks for: by number, by name, or both (which then must agree). */
async function resolveGroup(
  app: FastifyInstance,
  groupIdText: string,
  groupName: string,
): Promise<number> {
  if (groupIdText) {
    const id = parseId(groupIdText);
    const group = id === null ? undefined : await findGroup(app.db, { id });
    if (!group) throw appRefusal('1', APP_TEXTS.profile.noGroup);
    if (groupName && groupName !== group.group_name) {
      throw appRefusal('1', APP_TEXTS.profile.groupMismatch);
    }
    return group.id;
  }
  const group = await findGroup(app.db, { name: groupName });
  if (!group) throw appRefusal('1', APP_TEXTS.profile.noGroup);
  return group.id;
}

/**
 * POST /profile/updateProfile. The body is the whole edit form; the caller is the member the
 * `token` header belongs to (the body's own `token` field plays no part in the decision).
 */
export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/profile/updateProfile',
    {
      schema: { body: ProfileBody, response: answers(SessionAnswer) },
      preValidation: readForm,
      // Texts over their limits are refused with a clear text, after the rights are checked.
      attachValidation: true,
    },
    async (request) => {
      const tooLong = lengthRefusal(request.validationError, ProfileBody);
      if (request.validationError && !tooLong) throw request.validationError;
      const { caller, body } = request;
      const member = await findMember(app.db, pathId(body.userInfoId));
      if (!member) throw appRefusal('1', APP_TEXTS.profile.noMember);
      if (
        !mayEditMemberOnServer(actorOf(caller), {
          id: member.id,
          groupId: member.group_id,
          userType: member.user_type,
        })
      ) {
        throw forbidden();
      }
      if (tooLong) throw tooLong;

      const values: MemberFields = {
        titleName: body.titleName,
        firstName: body.firstName,
        lastName: body.lastName,
        nickname: body.nickname,
        mobilePhone: body.mobilePhone,
        email: body.email,
        position: body.position,
        organization: body.organization,
      };
      if (!values.titleName.trim() || !values.firstName.trim() || !values.lastName.trim()) {
        throw appRefusal('1', APP_TEXTS.profile.blankName);
      }

      const newGroupId = body.newGroupId.trim();
      const newGroupName = body.newGroupName.trim();
      let groupId = member.group_id;
      if (newGroupId || newGroupName) {
        if (!isAdmin(caller)) throw forbidden();
        groupId = await resolveGroup(app, newGroupId, newGroupName);
        if (
          !mayMoveMemberToGroup(
            actorOf(caller),
            { id: member.id, groupId: member.group_id },
            groupId,
          )
        ) {
          throw forbidden();
        }
      }

      // An empty picture keeps the stored one; a new one must be a whole picture.
      const imageText = body.imageProfile;
      let photo: MemberPhoto | undefined;
      if (imageText.trim()) {
        const decoded = await decodeProfilePicture(imageText);
        if (!decoded) throw appRefusal('1', APP_TEXTS.profile.badPicture);
        photo = decoded;
      }

      // An empty new password keeps the stored one, whatever `password` holds; so does one of
      // blanks only, which the app also counts as empty (it would otherwise lock the member out).
      const newPassword = body.newPassword;
      const passwordHash = newPassword.trim() ? await hashPassword(newPassword) : undefined;

      const editor = await findMember(app.db, caller.userInfoId);
      const own = caller.userInfoId === member.id;
      const by = editor?.username ?? String(caller.userInfoId);
      await app.db.transaction().execute(async (trx) => {
        await updateMember(trx, member.id, { ...values, groupId }, by);
        if (photo) await setMemberPhoto(trx, member.id, photo, by);
        if (passwordHash) {
          await setPasswordHash(trx, member.id, passwordHash, by);
          // Sessions opened with the old password end, the console's too; the one this save
          // came from stays.
          await endMemberSessions(trx, member.id, own ? { appToken: caller.token } : {});
        }
      });

      const saved = await findMember(app.db, member.id);
      if (!saved) throw appRefusal('1', APP_TEXTS.profile.noMember);
      const imageProfile = (await memberPhoto(app.db, member.id))?.photo.toString('base64') ?? '';
      const token = own ? caller.token : '';
      const userInfo = toUserInfo(saved, { token, imageProfile });
      return ok({ token, fullName: userInfo.fullName, userInfo });
    },
  );
}
