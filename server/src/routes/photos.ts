import type { FastifyInstance, FastifyReply } from 'fastify';
import { GalleryRepository, BadPictureError, type PhotoRow } from '../db/gallery';
import { ApiError, TEXTS, ok, refusal } from '../http/envelope';
import { requireAdmin, requireSelf } from '../auth/rights';
import { decodeBase64 } from '../images/pictures';

/** Longest folder or album name, as the app's name field allows. */
export const MAX_NAME_LENGTH = 200;

export const GALLERY_TEXTS = {
  folderNameMissing: 'กรุณาระบุ ชื่อ Folder',
  folderNameTooLong: `ชื่อ Folder ต้องไม่เกิน ${MAX_NAME_LENGTH} ตัวอักษร`,
  albumNameMissing: 'กรุณาระบุ ชื่อ Albumn',
  albumNameTooLong: `ชื่อ Albumn ต้องไม่เกิน ${MAX_NAME_LENGTH} ตัวอักษร`,
  folderUnknown: 'ไม่พบ Folder นี้ อาจถูกลบไปแล้ว',
  albumUnknown: 'ไม่พบ Albumn นี้ อาจถูกลบไปแล้ว',
  photoUnknown: 'ไม่พบรูปภาพนี้ อาจถูกลบไปแล้ว',
  noPictures: 'ไม่พบรูปภาพที่จะบันทึก กรุณาเลือกรูปภาพอย่างน้อย 1 รูป',
  notAPicture: (position: number) => `รูปที่ ${position} ไม่ใช่ไฟล์รูปภาพ`,
} as const;

/** Largest id a row can have (a 32-bit integer column). */
const MAX_ID = 2_147_483_647;

/**
 * Reads an id from a path segment. Anything but digits is refused with 400; digits beyond any
 * row's id give 0, which names no row.
 */
function pathId(value: string | undefined): number {
  if (value === undefined || !/^[0-9]{1,20}$/.test(value)) {
    throw new ApiError(400, '400', TEXTS.badId);
  }
  const id = Number(value);
  return id > MAX_ID ? 0 : id;
}

type FormBody = Record<string, string | string[] | undefined> | undefined;

/**
 * One form field as text; the app never repeats the fields read this way. Only texts count: a
 * JSON body can carry numbers, lists and objects where a form carries text.
 */
function formText(body: unknown, name: string): string | undefined {
  const value: unknown = (body as FormBody)?.[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** Every value of a form field that may repeat, in body order; a value that is no text is "". */
function formList(body: unknown, name: string): string[] {
  const value: unknown = (body as FormBody)?.[name];
  if (value === undefined) return [];
  const values: unknown[] = Array.isArray(value) ? value : [value];
  return values.map((item) => (typeof item === 'string' ? item : ''));
}

/** A name as sent, or the refusal to answer when it is blank or too long. */
function checkName(
  name: string | undefined,
  missing: string,
  tooLong: string,
): { name: string } | { refusal: ReturnType<typeof refusal> } {
  if (name === undefined || name.trim() === '') return { refusal: refusal('1', missing) };
  if (name.length > MAX_NAME_LENGTH) return { refusal: refusal('1', tooLong) };
  return { name };
}

function sendPicture(reply: FastifyReply, type: string, picture: Buffer): FastifyReply {
  return reply.type(type).header('Cache-Control', 'private').send(picture);
}

function extension(type: string): string {
  return type === 'image/png' ? 'png' : 'jpg';
}

function photoEntry(photo: PhotoRow) {
  return {
    photoDetailId: String(photo.id),
    photoAlbumnId: String(photo.albumId),
    createDate: photo.createDate,
  };
}

/**
 * The photo gallery: folders (newest first), their albums (newest first) and the albums' photos
 * (in upload order), with thumbnails, full pictures, upload and delete.
 */
export default async function photoRoutes(app: FastifyInstance): Promise<void> {
  const gallery = new GalleryRepository(app.db, app.config.dataDir);

  app.get('/activities/get/all/photoFolder/', async () => {
    const folders = await gallery.listFolders();
    return ok({
      photoFolderList: folders.map((folder) => ({
        photoFolderId: String(folder.id),
        folderName: folder.name,
        createDate: folder.createDate,
        maxPhotoData: folder.cover,
      })),
    });
  });

  app.post<{ Params: { userInfoId: string } }>(
    '/activities/save/photo/folder/:userInfoId',
    async (request) => {
      const userInfoId = pathId(request.params.userInfoId);
      requireAdmin(request.caller);
      requireSelf(request.caller, userInfoId);
      const checked = checkName(
        formText(request.body, 'folderName'),
        GALLERY_TEXTS.folderNameMissing,
        GALLERY_TEXTS.folderNameTooLong,
      );
      if ('refusal' in checked) return checked.refusal;
      const id = await gallery.addFolder(checked.name, request.caller.userInfoId);
      return ok({ photoFolderId: String(id) });
    },
  );

  app.get<{ Params: { photoFolderId: string } }>(
    '/activities/get/all/photoAlbumn/:photoFolderId',
    async (request) => {
      const folderId = pathId(request.params.photoFolderId);
      if (!(await gallery.folderExists(folderId))) {
        return { ...refusal('1', GALLERY_TEXTS.folderUnknown), photoAlbumnList: [] };
      }
      const albums = await gallery.listAlbums(folderId);
      return ok({
        photoAlbumnList: albums.map((album) => ({
          photoAlbumnId: String(album.id),
          photoFolderId: String(album.folderId),
          albumnName: album.name,
          createDate: album.createDate,
          maxPhotoData: album.cover,
        })),
      });
    },
  );

  app.post<{ Params: { photoFolderId: string; userInfoId: string } }>(
    '/activities/save/photo/albumn/:photoFolderId/:userInfoId',
    async (request) => {
      const folderId = pathId(request.params.photoFolderId);
      const userInfoId = pathId(request.params.userInfoId);
      requireAdmin(request.caller);
      requireSelf(request.caller, userInfoId);
      const checked = checkName(
        formText(request.body, 'albumnName'),
        GALLERY_TEXTS.albumNameMissing,
        GALLERY_TEXTS.albumNameTooLong,
      );
      if ('refusal' in checked) return checked.refusal;
      if (!(await gallery.folderExists(folderId))) return refusal('1', GALLERY_TEXTS.folderUnknown);
      const id = await gallery.addAlbum(folderId, checked.name, request.caller.userInfoId);
      return ok({ photoAlbumnId: String(id) });
    },
  );

  app.get<{ Params: { photoAlbumnId: string } }>(
    '/activities/get/all/photoDetail/v2/:photoAlbumnId',
    async (request) => {
      const albumId = pathId(request.params.photoAlbumnId);
      if (!(await gallery.albumExists(albumId))) {
        return { ...refusal('1', GALLERY_TEXTS.albumUnknown), photoDetailList: [] };
      }
      const photos = await gallery.listPhotos(albumId);
      return ok({ photoDetailList: photos.map(photoEntry) });
    },
  );

  app.get<{ Params: { photoDetailId: string } }>(
    '/activities/get/photoDetailId/:photoDetailId',
    async (request, reply) => {
      const photo = await gallery.getPhoto(pathId(request.params.photoDetailId));
      const picture = photo && (await gallery.readThumbnail(photo));
      if (!picture) throw new ApiError(404, '404', GALLERY_TEXTS.photoUnknown);
      return sendPicture(reply, 'image/jpeg', picture);
    },
  );

  app.post<{ Params: { photoAlbumnId: string; userInfoId: string } }>(
    '/activities/upload/photo/albumn/:photoAlbumnId/:userInfoId',
    async (request) => {
      const albumId = pathId(request.params.photoAlbumnId);
      const userInfoId = pathId(request.params.userInfoId);
      requireAdmin(request.caller);
      requireSelf(request.caller, userInfoId);
      if (!(await gallery.albumExists(albumId))) return refusal('1', GALLERY_TEXTS.albumUnknown);
      const texts = formList(request.body, 'photoUpload');
      if (texts.length === 0) return refusal('1', GALLERY_TEXTS.noPictures);
      const pictures: Buffer[] = [];
      for (const [index, text] of texts.entries()) {
        const bytes = decodeBase64(text);
        if (bytes === null) return refusal('1', GALLERY_TEXTS.notAPicture(index + 1));
        pictures.push(bytes);
      }
      try {
        const ids = await gallery.addPhotos(albumId, pictures, request.caller.userInfoId);
        return ok({ photoDetailIds: ids.map(String) });
      } catch (error) {
        if (error instanceof BadPictureError) {
          return refusal('1', GALLERY_TEXTS.notAPicture(error.position));
        }
        throw error;
      }
    },
  );

  app.get<{ Params: { photoAlbumnId: string; photoDetailId: string } }>(
    '/activities/get/all/photoDetail/:photoAlbumnId/:photoDetailId',
    async (request) => {
      const albumId = pathId(request.params.photoAlbumnId);
      const photo = await gallery.getPhoto(pathId(request.params.photoDetailId));
      const picture = photo && photo.albumId === albumId && (await gallery.readFull(photo));
      if (!photo || !picture) return refusal('1', GALLERY_TEXTS.photoUnknown);
      return ok({
        photoDetail: {
          ...photoEntry(photo),
          photoDataFull: picture.toString('base64'),
          photoWidth: photo.width,
          photoHeight: photo.height,
        },
      });
    },
  );

  app.get<{ Params: { photoDetailId: string } }>(
    '/activities/delete/photoDetail/:photoDetailId',
    async (request) => {
      const photoId = pathId(request.params.photoDetailId);
      requireAdmin(request.caller);
      if (!(await gallery.deletePhoto(photoId))) return refusal('1', GALLERY_TEXTS.photoUnknown);
      return ok();
    },
  );

  app.get<{ Params: { photoDetailId: string } }>(
    '/activities/get/fullPhoto/photoDetailId/:photoDetailId',
    async (request, reply) => {
      const photo = await gallery.getPhoto(pathId(request.params.photoDetailId));
      const picture = photo && (await gallery.readFull(photo));
      if (!photo || !picture) throw new ApiError(404, '404', GALLERY_TEXTS.photoUnknown);
      reply.header(
        'Content-Disposition',
        `attachment; filename="kuvo-${photo.id}.${extension(photo.fullType)}"`,
      );
      return sendPicture(reply, photo.fullType, picture);
    },
  );
}
