import { Type, type TProperties, type TSchema } from 'typebox';

/*
 * The shapes at the edge of the /corvane/ routes: path parameters, form fields and answers.
 * Answers are written through their schema, so a field that is not in it never leaves the
 * server, and the fields keep the order written here (the order the app has always received).
 */

/** A row id as text: digits only. Ids beyond any row's id name no row (see `pathId`). */
export const ID_PATTERN = '^[0-9]{1,20}$';

export const IdText = Type.String({ pattern: ID_PATTERN });

/** Path parameter schemas: ids are digits only, anything else is refused with 400. */
export function idParams<K extends string>(...names: K[]) {
  const properties = {} as Record<K, typeof IdText>;
  for (const name of names) properties[name] = IdText;
  return Type.Object(properties);
}

/** A form field as text; a field the body lacks (or holds as no text) reads as "". */
export const FormText = Type.String();

/**
 * A member field typed into the edit form: at most `max` characters (UTF-16 code units, as the
 * app's inputs count them). `label` is the input's own name, used in the refusal text.
 */
export function LimitedText(label: string, max: number) {
  return Type.String({ title: label, maxLength: max });
}

/** The envelope every answer begins with. */
const envelopeFields = {
  statusCode: Type.String(),
  statusDesc: Type.String(),
};

export const Envelope = Type.Object(envelopeFields);

/** The envelope followed by the answer's own fields, each optional (refusals carry none). */
export function answer<T extends TProperties>(fields: T) {
  const optional = {} as { [K in keyof T]: ReturnType<typeof Type.Optional<T[K]>> };
  for (const key of Object.keys(fields) as (keyof T)[]) {
    optional[key] = Type.Optional(fields[key]);
  }
  return Type.Object({ ...envelopeFields, ...optional });
}

/** The schema of a 200 answer, for a route's `response`. */
export function answers(schema: TSchema) {
  return { 200: schema };
}

/**
 * The member record. The password is never sent: its field is always "". Where the record
 * goes to other members (the list), the token and the photo are always "" too.
 */
function userInfo(own: boolean) {
  const ownOnly = own ? Type.String() : Type.Literal('');
  return Type.Object({
    userInfoId: Type.String(),
    username: Type.String(),
    password: Type.Literal(''),
    titleName: Type.String(),
    firstName: Type.String(),
    lastName: Type.String(),
    nickname: Type.String(),
    fullName: Type.String(),
    mobilePhone: Type.String(),
    email: Type.String(),
    position: Type.String(),
    organization: Type.String(),
    imageProfile: ownOnly,
    groupId: Type.String(),
    groupName: Type.String(),
    userType: Type.String(),
    token: ownOnly,
    createDate: Type.String(),
    createBy: Type.String(),
    updateDate: Type.String(),
    updateBy: Type.String(),
  });
}

/** The record as the login and the profile save answer it: token and photo included. */
export const SessionUserInfo = userInfo(true);
/** The record as the member list sends it. */
export const ListedUserInfo = userInfo(false);

/** The session answer of the login and the profile save. */
export const SessionAnswer = answer({
  token: Type.String(),
  fullName: Type.String(),
  userInfo: SessionUserInfo,
});

export const MemberListAnswer = answer({ userInfoList: Type.Array(ListedUserInfo) });

const activityFields = {
  activitiesDetailId: Type.String(),
  activitiesName: Type.String(),
  activitiesDate: Type.String(),
  activitiesStartTime: Type.String(),
  activitiesEndTime: Type.String(),
  activitiesDetail: Type.String(),
  flagQrcode: Type.String(),
};

export const ActivityRecord = Type.Object({
  ...activityFields,
  checkInActivity: Type.Optional(
    Type.Object({ checkInDate: Type.String(), createDate: Type.String() }),
  ),
});

const countFields = {
  numMembers: Type.Integer(),
  numCheckIn: Type.Integer(),
  numNotCheckIn: Type.Integer(),
};

export const MonitorRecord = Type.Object({ ...activityFields, ...countFields });

const CheckInMember = Type.Object({
  userInfoId: Type.String(),
  fullName: Type.String(),
  checkInDate: Type.String(),
});

function dayOf<T extends TSchema>(record: T) {
  return Type.Array(
    Type.Object({ activitiesDate: Type.String(), activitiesDetail: Type.Array(record) }),
  );
}

export const TodayAnswer = answer({ activitiesHead: dayOf(ActivityRecord) });
export const MonitorAnswer = answer({ activitiesHead: dayOf(MonitorRecord) });
export const MonitorDetailAnswer = answer({
  activitiesDetail: Type.Object({
    ...activityFields,
    ...countFields,
    userInfoList: Type.Array(CheckInMember),
  }),
  userInfoList: Type.Array(CheckInMember),
});

export const ActivityLogAnswer = answer({
  activitiesByUserBean: Type.Array(
    Type.Object({
      activitiesGroupId: Type.String(),
      activitiesSubject: Type.String(),
      activitiesDate: Type.String(),
      activitiesDateBean: Type.Array(
        Type.Object({
          activitiesDateId: Type.String(),
          activitiesDate: Type.String(),
          activitiesDetail: Type.Array(ActivityRecord),
        }),
      ),
    }),
  ),
});

export const FolderListAnswer = answer({
  photoFolderList: Type.Array(
    Type.Object({
      photoFolderId: Type.String(),
      folderName: Type.String(),
      createDate: Type.String(),
      maxPhotoData: Type.String(),
    }),
  ),
});

export const AlbumListAnswer = answer({
  photoAlbumnList: Type.Array(
    Type.Object({
      photoAlbumnId: Type.String(),
      photoFolderId: Type.String(),
      albumnName: Type.String(),
      createDate: Type.String(),
      maxPhotoData: Type.String(),
    }),
  ),
});

const photoFields = {
  photoDetailId: Type.String(),
  photoAlbumnId: Type.String(),
  createDate: Type.String(),
};

export const PhotoListAnswer = answer({ photoDetailList: Type.Array(Type.Object(photoFields)) });

export const PhotoDetailAnswer = answer({
  photoDetail: Type.Object({
    ...photoFields,
    photoDataFull: Type.String(),
    photoWidth: Type.Integer(),
    photoHeight: Type.Integer(),
  }),
});

export const NewFolderAnswer = answer({ photoFolderId: Type.String() });
export const NewAlbumAnswer = answer({ photoAlbumnId: Type.String() });
export const UploadAnswer = answer({ photoDetailIds: Type.Array(Type.String()) });
