import { Type, type Static, type TProperties, type TSchema } from 'typebox';

/*
 * The answers the app reads, as schemas: the envelope, the member record, the session answer,
 * the activity and monitor records and the gallery records. The organisation server writes its
 * answers through them, so a field that is not here never leaves the server, and the fields keep
 * the order written here (the order the app has always received). The app imports only the
 * types, never these values, so its bundle carries no schema code.
 */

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

/** A member expected at an activity, with the check-in if there is one. */
export const CheckInMember = Type.Object({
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

/** A folder of the gallery; `maxPhotoData` is its cover picture as Base64. */
export const FolderRecord = Type.Object({
  photoFolderId: Type.String(),
  folderName: Type.String(),
  createDate: Type.String(),
  maxPhotoData: Type.String(),
});

export const FolderListAnswer = answer({ photoFolderList: Type.Array(FolderRecord) });

/** An album of a folder; `maxPhotoData` is its cover picture as Base64. */
export const AlbumRecord = Type.Object({
  photoAlbumnId: Type.String(),
  photoFolderId: Type.String(),
  albumnName: Type.String(),
  createDate: Type.String(),
  maxPhotoData: Type.String(),
});

export const AlbumListAnswer = answer({ photoAlbumnList: Type.Array(AlbumRecord) });

const photoFields = {
  photoDetailId: Type.String(),
  photoAlbumnId: Type.String(),
  createDate: Type.String(),
};

/** A photo of an album, as the album's list names it. */
export const PhotoRecord = Type.Object(photoFields);

export const PhotoListAnswer = answer({ photoDetailList: Type.Array(PhotoRecord) });

/** One photo with its picture as Base64 and its size in pixels. */
export const PhotoDetailRecord = Type.Object({
  ...photoFields,
  photoDataFull: Type.String(),
  photoWidth: Type.Integer(),
  photoHeight: Type.Integer(),
});

export const PhotoDetailAnswer = answer({ photoDetail: PhotoDetailRecord });

export const NewFolderAnswer = answer({ photoFolderId: Type.String() });
export const NewAlbumAnswer = answer({ photoAlbumnId: Type.String() });
export const UploadAnswer = answer({ photoDetailIds: Type.Array(Type.String()) });

/*
 * The same shapes as types. The server builds its answers to them; the app reads answers it
 * cannot trust (an older or a broken server), so it names the fields by these types but reads
 * each one with its own checks.
 */

export type Envelope = Static<typeof Envelope>;
/** The member record as it is sent: every field a text, the password always "". */
export type SentUserInfo = Static<typeof SessionUserInfo>;
/** The member record as the app holds it: every field a text. */
export type UserInfo = { [K in keyof SentUserInfo]: string };
export type SessionAnswer = Static<typeof SessionAnswer>;
export type MemberListAnswer = Static<typeof MemberListAnswer>;
export type ActivityRecord = Static<typeof ActivityRecord>;
export type MonitorRecord = Static<typeof MonitorRecord>;
export type CheckInMember = Static<typeof CheckInMember>;
export type TodayAnswer = Static<typeof TodayAnswer>;
export type MonitorAnswer = Static<typeof MonitorAnswer>;
export type MonitorDetailAnswer = Static<typeof MonitorDetailAnswer>;
export type ActivityLogAnswer = Static<typeof ActivityLogAnswer>;
export type FolderRecord = Static<typeof FolderRecord>;
export type AlbumRecord = Static<typeof AlbumRecord>;
export type PhotoRecord = Static<typeof PhotoRecord>;
export type PhotoDetailRecord = Static<typeof PhotoDetailRecord>;
export type FolderListAnswer = Static<typeof FolderListAnswer>;
export type AlbumListAnswer = Static<typeof AlbumListAnswer>;
export type PhotoListAnswer = Static<typeof PhotoListAnswer>;
export type PhotoDetailAnswer = Static<typeof PhotoDetailAnswer>;
