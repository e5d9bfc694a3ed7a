import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AlbumListAnswer,
  Envelope,
  FolderListAnswer,
  NewAlbumAnswer,
  NewFolderAnswer,
  PhotoDetailAnswer,
  PhotoListAnswer,
  UploadAnswer,
} from '@kuvo/contract/shapes';
import {
  openGallery,
  BadPictureError,
  type PhotoRow,
  addAlbum,
  addFolder,
  addPhotos,
  addBatchPhotos,
  newUploadBatch,
  albumExists,
  deletePhoto,
  folderExists,
  getPhoto,
  listAlbums,
  listFolders,
  listPhotos,
  readFull,
  readThumbnail,
} from '../db/gallery';
import { appRefusal, httpRefusal, ok } from '../http/envelope';
import { formBody, formFields, lengthRefusal, pathId, readForm } from '../http/form';
import { DEFAULT_BODY_LIMIT } from '../http/route-limits';
import { mayBeRepeat } from '../http/duplicate-guard';
import {
  BodyTooLargeError,
  readUploadForm,
  UploadForm,
  type PictureSink,
} from '../http/upload-form';
import { ID_PATTERN, LimitedText, answers, idParams } from '../http/schemas';
import { isAdmin, requireAdmin, requireSelf } from '../auth/rights';
import { isOwnRecord } from '@kuvo/contract/rights';
import { decodeBase64, tooManyPixelsText } from '../images/pictures';
import { PictureStoreUnavailableError } from '../images/store';
import { collectAfterUpload } from '../images/garbage';
import { UploadBatch } from '../images/upload-batch';
import { matchesTag } from './cached-answers';
import { APP_TEXTS } from './texts';

/** Longest folder or album name, as the app's name field allows. */
export const MAX_NAME_LENGTH = 200;

/**
 * Work that calls the picture store: a store that is away (past its deadline, unreachable)
 * is answered 503 with a text that asks to try again, never the generic 500.
 */
async function fromStore<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof PictureStoreUnavailableError) {
      throw httpRefusal(503, APP_TEXTS.gallery.storeUnavailable);
    }
    throw error;
  }
}

const FolderBody = formBody({ folderName: LimitedText('ชื่อ Folder', MAX_NAME_LENGTH) });
const AlbumBody = formBody({ albumnName: LimitedText('ชื่อ Albumn', MAX_NAME_LENGTH) });
const ID = new RegExp(ID_PATTERN);
/** The repeated field of an upload's pictures. */
const UPLOAD_FIELD = 'photoUpload';

/**
 * What the uploads of this process have handed on to be decoded and stored, counted: tests
 * read it to see that an upload answered without its work (a repeat) did none of it.
 */
export const uploadWork = { pictures: 0 };

/**
 * How long a client may keep a gallery picture without asking again: the bytes at a photo's
 * address never change (a photo is never edited; its id is never given to another).
 */
export const PICTURE_MAX_AGE_S = 30 * 24 * 3600;

/** The ETag of a stored picture file: its name, which is new for every picture written. */
function fileTag(file: string): string {
  return `"${createHash('sha256').update(file).digest('base64url').slice(0, 22)}"`;
}

/**
 * A gallery picture for a client that may keep it (private, for PICTURE_MAX_AGE_S) and
 * revalidate it by its ETag: 304 to a matching If-None-Match, without reading the file.
 */
async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  file: string,
  read: () => Promise<Buffer | null>,
): Promise<FastifyReply> {
  const tag = fileTag(file);
  if (matchesTag(request, tag)) {
    return reply
      .code(304)
      .header('ETag', tag)
      .header('Cache-Control', `private, max-age=${PICTURE_MAX_AGE_S}`)
      .send();
  }
  const picture = await fromStore(read());
  if (!picture) throw httpRefusal(404, APP_TEXTS.gallery.photoUnknown);
  return reply
    .type(type)
    .header('ETag', tag)
    .header('Cache-Control', `private, max-age=${PICTURE_MAX_AGE_S}`)
    .send(picture);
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
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const gallery = openGallery(app.db, app.pictureStore);

  api.get(
    '/activities/get/all/photoFolder/',
    { schema: { response: answers(FolderListAnswer) } },
    async () => {
      const folders = await listFolders(gallery);
      return ok({
        photoFolderList: folders.map((folder) => ({
          photoFolderId: String(folder.id),
          folderName: folder.name,
          createDate: folder.createDate,
          maxPhotoData: folder.cover,
        })),
      });
    },
  );

  api.post(
    '/activities/save/photo/folder/:userInfoId',
    {
      schema: {
        params: idParams('userInfoId'),
        body: FolderBody,
        response: answers(NewFolderAnswer),
      },
      preValidation: readForm,
      // A name over its limit is refused with a clear text, after the rights are checked.
      attachValidation: true,
    },
    async (request) => {
      const tooLong = lengthRefusal(request.validationError, FolderBody);
      if (request.validationError && !tooLong) throw request.validationError;
      requireAdmin(request.caller);
      requireSelf(request.caller, pathId(request.params.userInfoId));
      if (tooLong) throw tooLong;
      const name = request.body.folderName;
      if (name.trim() === '') throw appRefusal('1', APP_TEXTS.gallery.folderNameMissing);
      const id = await addFolder(gallery, name, request.caller.userInfoId);
      return ok({ photoFolderId: String(id) });
    },
  );

  api.get(
    '/activities/get/all/photoAlbumn/:photoFolderId',
    { schema: { params: idParams('photoFolderId'), response: answers(AlbumListAnswer) } },
    async (request) => {
      const folderId = pathId(request.params.photoFolderId);
      if (!(await folderExists(gallery, folderId))) {
        throw appRefusal('1', APP_TEXTS.gallery.folderUnknown, { photoAlbumnList: [] });
      }
      const albums = await listAlbums(gallery, folderId);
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

  api.post(
    '/activities/save/photo/albumn/:photoFolderId/:userInfoId',
    {
      schema: {
        params: idParams('photoFolderId', 'userInfoId'),
        body: AlbumBody,
        response: answers(NewAlbumAnswer),
      },
      preValidation: readForm,
      attachValidation: true,
    },
    async (request) => {
      const tooLong = lengthRefusal(request.validationError, AlbumBody);
      if (request.validationError && !tooLong) throw request.validationError;
      const folderId = pathId(request.params.photoFolderId);
      requireAdmin(request.caller);
      requireSelf(request.caller, pathId(request.params.userInfoId));
      if (tooLong) throw tooLong;
      const name = request.body.albumnName;
      if (name.trim() === '') throw appRefusal('1', APP_TEXTS.gallery.albumNameMissing);
      if (!(await folderExists(gallery, folderId)))
        throw appRefusal('1', APP_TEXTS.gallery.folderUnknown);
      const id = await addAlbum(gallery, folderId, name, request.caller.userInfoId);
      return ok({ photoAlbumnId: String(id) });
    },
  );

  api.get(
    '/activities/get/all/photoDetail/v2/:photoAlbumnId',
    { schema: { params: idParams('photoAlbumnId'), response: answers(PhotoListAnswer) } },
    async (request) => {
      const albumId = pathId(request.params.photoAlbumnId);
      if (!(await albumExists(gallery, albumId))) {
        throw appRefusal('1', APP_TEXTS.gallery.albumUnknown, { photoDetailList: [] });
      }
      const photos = await listPhotos(gallery, albumId);
      return ok({ photoDetailList: photos.map(photoEntry) });
    },
  );

  api.get(
    '/activities/get/photoDetailId/:photoDetailId',
    { schema: { params: idParams('photoDetailId') } },
    async (request, reply) => {
      const photo = await getPhoto(gallery, pathId(request.params.photoDetailId));
      if (!photo) throw httpRefusal(404, APP_TEXTS.gallery.photoUnknown);
      return sendPicture(request, reply, 'image/jpeg', photo.thumbFile, () =>
        readThumbnail(gallery, photo),
      );
    },
  );

  /**
   * Whether the upload a request's path asks for will be made, as far as is known before its
   * body is read: a signed-in administrator's own, to an album that exists. The handler checks
   * it all again once the body is in.
   */
  const mayUpload = async (request: FastifyRequest): Promise<boolean> => {
    const { photoAlbumnId, userInfoId } = request.params as Record<string, unknown>;
    if (typeof photoAlbumnId !== 'string' || !ID.test(photoAlbumnId)) return false;
    if (typeof userInfoId !== 'string' || !ID.test(userInfoId)) return false;
    const caller = request.caller as typeof request.caller | null;
    if (!caller || !isAdmin(caller) || !isOwnRecord({ id: caller.userInfoId }, pathId(userInfoId)))
      return false;
    try {
      return await albumExists(gallery, pathId(photoAlbumnId));
    } catch {
      return false;
    }
  };

  // The upload in a context of its own: its form body is read as it arrives, one picture's
  // Base64 at a time, where the other forms are parsed whole. An upload that will be made has
  // its pictures decoded and stored as they come, a few at a time, the body held back while
  // they are busy; so the server never holds an upload's pictures all at once. What it stored
  // is removed unless the upload's rows are written (a refusal, a failure, a client gone). An
  // upload that may be a repeat (mayBeRepeat: its session sent the same path a moment ago)
  // only has its pictures' bytes read: decoding and storing them would be work for nothing
  // when the duplicate guard answers it; when it does not, the handler makes them.
  await app.register(async (uploads) => {
    uploads.removeContentTypeParser('application/x-www-form-urlencoded');
    uploads.addContentTypeParser(
      'application/x-www-form-urlencoded',
      async (request: FastifyRequest, payload: Readable) => {
        const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
        if (Number(request.headers['content-length'] ?? 0) > limit) throw new BodyTooLargeError();
        if (!(await mayUpload(request))) return readUploadForm(payload, UPLOAD_FIELD, limit);
        // A likely repeat has its pictures' bytes read but not decoded or stored: the guard
        // answers it with the first upload's answer, or else the handler makes them.
        if (await mayBeRepeat(request)) return readUploadForm(payload, UPLOAD_FIELD, limit);
        const batch = newUploadBatch(gallery);
        try {
          const counted: PictureSink = {
            add: (bytes) => {
              if (bytes) uploadWork.pictures += 1;
              return batch.add(bytes);
            },
          };
          await readUploadForm(payload, UPLOAD_FIELD, limit, counted);
          return batch;
        } catch (error) {
          await batch.discard();
          collectAfterUpload();
          throw error;
        }
      },
    );
    // An answer given without the handler's rows (a repeat answered by the duplicate guard, a
    // refusal before the handler) goes once what the upload stored is removed; a stored upload
    // is kept, and its answer not held.
    uploads.addHook('onSend', async (request: FastifyRequest) => {
      if (request.body instanceof UploadBatch) await request.body.discard();
    });
    uploads.addHook('onResponse', async (request: FastifyRequest) => {
      if (request.body instanceof UploadBatch) await request.body.discard();
      collectAfterUpload();
    });
    uploads.withTypeProvider<TypeBoxTypeProvider>().post(
      '/activities/upload/photo/albumn/:photoAlbumnId/:userInfoId',
      {
        schema: {
          params: idParams('photoAlbumnId', 'userInfoId'),
          response: answers(UploadAnswer),
        },
      },
      async (request) => {
        const batch = request.body instanceof UploadBatch ? request.body : null;
        try {
          return await upload(request, batch);
        } finally {
          // Stored pictures that no row names are removed before the answer goes.
          await batch?.discard();
        }
      },
    );
  });

  /** The upload's answer; the pictures are in `batch` when they were made as they came. */
  async function upload(
    request: FastifyRequest<{ Params: { photoAlbumnId: string; userInfoId: string } }>,
    batch: UploadBatch | null,
  ) {
    const albumId = pathId(request.params.photoAlbumnId);
    requireAdmin(request.caller);
    requireSelf(request.caller, pathId(request.params.userInfoId));
    if (!(await albumExists(gallery, albumId))) {
      throw appRefusal('1', APP_TEXTS.gallery.albumUnknown);
    }
    try {
      if (batch) {
        if (batch.count === 0) throw appRefusal('1', APP_TEXTS.gallery.noPictures);
        const ids = await fromStore(
          addBatchPhotos(gallery, albumId, batch, request.caller.userInfoId),
        );
        return ok({ photoDetailIds: ids.map(String) });
      }
      // A form body is read already; any other (JSON) as the other routes read theirs.
      const decoded =
        request.body instanceof UploadForm
          ? request.body.take()
          : formFields(request.body, UPLOAD_FIELD).map(decodeBase64);
      if (decoded.length === 0) throw appRefusal('1', APP_TEXTS.gallery.noPictures);
      const pictures: Buffer[] = [];
      for (const [index, bytes] of decoded.entries()) {
        if (bytes === null) throw appRefusal('1', APP_TEXTS.gallery.notAPicture(index + 1));
        pictures.push(bytes);
      }
      // From here on addPhotos holds the pictures, and lets each go once it is decoded.
      decoded.length = 0;
      uploadWork.pictures += pictures.length;
      const ids = await fromStore(addPhotos(gallery, albumId, pictures, request.caller.userInfoId));
      return ok({ photoDetailIds: ids.map(String) });
    } catch (error) {
      if (error instanceof BadPictureError) {
        throw appRefusal(
          '1',
          (error.tooManyPixels ? tooManyPixelsText : APP_TEXTS.gallery.notAPicture)(error.position),
        );
      }
      throw error;
    }
  }

  api.get(
    '/activities/get/all/photoDetail/:photoAlbumnId/:photoDetailId',
    {
      schema: {
        params: idParams('photoAlbumnId', 'photoDetailId'),
        response: answers(PhotoDetailAnswer),
      },
    },
    async (request) => {
      const albumId = pathId(request.params.photoAlbumnId);
      const photo = await getPhoto(gallery, pathId(request.params.photoDetailId));
      const picture =
        photo && photo.albumId === albumId && (await fromStore(readFull(gallery, photo)));
      if (!photo || !picture) throw appRefusal('1', APP_TEXTS.gallery.photoUnknown);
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

  api.get(
    '/activities/delete/photoDetail/:photoDetailId',
    { schema: { params: idParams('photoDetailId'), response: answers(Envelope) } },
    async (request) => {
      const photoId = pathId(request.params.photoDetailId);
      requireAdmin(request.caller);
      if (!(await deletePhoto(gallery, photoId)))
        throw appRefusal('1', APP_TEXTS.gallery.photoUnknown);
      return ok();
    },
  );

  api.get(
    '/activities/get/fullPhoto/photoDetailId/:photoDetailId',
    { schema: { params: idParams('photoDetailId') } },
    async (request, reply) => {
      const photo = await getPhoto(gallery, pathId(request.params.photoDetailId));
      if (!photo) throw httpRefusal(404, APP_TEXTS.gallery.photoUnknown);
      reply.header(
        'Content-Disposition',
        `attachment; filename="kuvo-${photo.id}.${extension(photo.fullType)}"`,
      );
      return sendPicture(request, reply, photo.fullType, photo.fullFile, () =>
        readFull(gallery, photo),
      );
    },
  );
}
