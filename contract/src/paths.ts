import { withSegments } from './segments';

/*
 * Every path the app asks the organisation server for. A path that takes values is a builder:
 * each value becomes exactly one escaped segment (its text form, URI-encoded, a segment of dots
 * escaped), so a value never adds a segment, a query or a fragment. For ordinary values (digits,
 * Thai, spaces) the bytes are the ones the HTTP layer would have sent anyway.
 *
 * The builders take any value because the app sends what it holds: a session value that is not
 * there is sent as "null", as the text-form rule says.
 */

export { pathSegment, textForm, uriEncode, withSegments } from './segments';

/** Everything the app asks for begins here. */
export const CORVANE_PREFIX = '/corvane';
/** The sign-in routes. */
export const LOGIN_PREFIX = '/corvane/api/authentication';
/** Every other route. */
export const API_PREFIX = '/corvane/api/public/v1';

const API = API_PREFIX;

export const LOGIN_PATH = `${LOGIN_PREFIX}/login`;
export const UPDATE_PROFILE_PATH = `${API}/profile/updateProfile`;

export const MEMBER_LIST_PATH = `${API}/members/getmembers/v2/`;
export const MEMBER_PHOTO_PATH = `${API}/members/getmembers/getImage/userInfoId/`;

export const CURRENT_DATE_PATH = `${API}/activities/get/currentdate/activities`;
export const CHECK_IN_PATH = `${API}/checkInActivities/checkin/activities`;
export const MONITOR_PATH = `${API}/activities/get/currentdate/monitor/activities/`;
export const MONITOR_DETAIL_PATH = `${API}/activities/get/currentdate/monitor/activities/v2/`;
export const ACTIVITY_LOG_PATH = `${API}/activities/get/all/activities/`;

export const FOLDER_LIST_PATH = `${API}/activities/get/all/photoFolder/`;
export const FOLDER_CREATE_PATH = `${API}/activities/save/photo/folder/`;
export const ALBUM_LIST_PATH = `${API}/activities/get/all/photoAlbumn/`;
export const ALBUM_CREATE_PATH = `${API}/activities/save/photo/albumn/`;
export const PHOTO_LIST_PATH = `${API}/activities/get/all/photoDetail/v2/`;
export const THUMBNAIL_PATH = `${API}/activities/get/photoDetailId/`;
export const UPLOAD_PATH = `${API}/activities/upload/photo/albumn/`;
export const PHOTO_PATH = `${API}/activities/get/all/photoDetail/`;
export const DELETE_PATH = `${API}/activities/delete/photoDetail/`;
export const FULL_PICTURE_PATH = `${API}/activities/get/fullPhoto/photoDetailId/`;

/** The members of a group ("GROUP_ID_" + its name), or "ALL". */
export const memberListPath = (filter: unknown) => withSegments(MEMBER_LIST_PATH, [filter]);
/** A member's photo. */
export const memberPhotoPath = (userInfoId: unknown) =>
  withSegments(MEMBER_PHOTO_PATH, [userInfoId]);

/** Today's activities with their check-in counts, for the administrator `userInfoId`. */
export const monitorPath = (userInfoId: unknown) => withSegments(MONITOR_PATH, [userInfoId]);
/** One of today's activities with the members expected at it. */
export const monitorDetailPath = (activitiesDetailId: unknown, userInfoId: unknown) =>
  withSegments(MONITOR_DETAIL_PATH, [activitiesDetailId, userInfoId]);
/** Every activity of the member's groups, by group and day, with the member's check-ins. */
export const activityLogPath = (userInfoId: unknown) =>
  withSegments(ACTIVITY_LOG_PATH, [userInfoId]);

/** A new folder, made by the administrator `userInfoId`. */
export const folderCreatePath = (userInfoId: unknown) =>
  withSegments(FOLDER_CREATE_PATH, [userInfoId]);
/** The albums of a folder. */
export const albumListPath = (photoFolderId: unknown) =>
  withSegments(ALBUM_LIST_PATH, [photoFolderId]);
/** A new album in a folder, made by the administrator `userInfoId`. */
export const albumCreatePath = (photoFolderId: unknown, userInfoId: unknown) =>
  withSegments(ALBUM_CREATE_PATH, [photoFolderId, userInfoId]);
/** The photos of an album. */
export const photoListPath = (photoAlbumnId: unknown) =>
  withSegments(PHOTO_LIST_PATH, [photoAlbumnId]);
/** A photo's thumbnail. */
export const thumbnailPath = (photoDetailId: unknown) =>
  withSegments(THUMBNAIL_PATH, [photoDetailId]);
/** Pictures added to an album by the administrator `userInfoId`. */
export const uploadPath = (photoAlbumnId: unknown, userInfoId: unknown) =>
  withSegments(UPLOAD_PATH, [photoAlbumnId, userInfoId]);
/** One photo of an album, its picture as Base64. */
export const photoPath = (photoAlbumnId: unknown, photoDetailId: unknown) =>
  withSegments(PHOTO_PATH, [photoAlbumnId, photoDetailId]);
/** A photo taken away. */
export const deletePath = (photoDetailId: unknown) => withSegments(DELETE_PATH, [photoDetailId]);
/** A photo's full picture, for saving. */
export const fullPicturePath = (photoDetailId: unknown) =>
  withSegments(FULL_PICTURE_PATH, [photoDetailId]);
