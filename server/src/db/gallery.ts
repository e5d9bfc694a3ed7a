import type { Kysely } from 'kysely';
import type { Database } from './database';
import { localDateTime } from '../time';
import { NotAPictureError, TooManyPixelsError } from '../images/pictures';
import { PictureTurns, UploadBatch } from '../images/upload-batch';
import { DiskPictureStore, PictureStoreUnavailableError, type PictureStore } from '../images/store';

/**
 * Files younger than this, by the picture store's own clock, may belong to an upload still
 * under way and are never swept.
 */
export const ORPHAN_MIN_AGE_MS = 10 * 60_000;

export interface FolderRow {
  id: number;
  name: string;
  createDate: string;
  /** Base64 cover from the folder's newest photo, "" when it has none. */
  cover: string;
}

export interface AlbumRow extends FolderRow {
  folderId: number;
}

export interface PhotoRow {
  id: number;
  albumId: number;
  createDate: string;
  fullFile: string;
  thumbFile: string;
  fullType: string;
  width: number;
  height: number;
}

const EMPTY = Buffer.alloc(0);

/**
 * Pictures decoded and stored at the same time, by all uploads together. Two keep an upload as
 * fast as three did (the body's reading and the store's writes go on beside them), with a
 * lower peak of memory (bench/server-upload.ts).
 */
export const PICTURES_AT_ONCE = 2;

/**
 * The process's turns at making pictures: sharp's threads stay busy while memory holds a few
 * decoded pictures, never a whole upload, nor all of several uploads at once.
 */
const pictureTurns = new PictureTurns(PICTURES_AT_ONCE);

/** Why an upload stored nothing: the 1-based number of the first picture that failed. */
export class BadPictureError extends Error {
  constructor(
    readonly position: number,
    /** True when it was refused from its header, for having too many pixels. */
    readonly tooManyPixels = false,
  ) {
    super(`picture ${position} is not a picture`);
    this.name = 'BadPictureError';
  }
}

/**
 * The photo gallery's data: folders hold albums, albums hold photos. Rows live in the database,
 * pictures in a picture store (the data folder's pictures/photos, or an object store).
 */
export interface Gallery {
  readonly db: Kysely<Database>;
  readonly store: PictureStore;
}

/** `store`: a picture store, or a data folder whose pictures/photos holds them. */
export function openGallery(db: Kysely<Database>, store: PictureStore | string): Gallery {
  return { db, store: typeof store === 'string' ? new DiskPictureStore(store) : store };
}

/** Every folder, newest first. */
export async function listFolders(gallery: Gallery): Promise<FolderRow[]> {
  const rows = await gallery.db
    .selectFrom('photo_folder as f')
    .select((eb) => [
      'f.id',
      'f.folder_name',
      'f.create_date',
      eb
        .selectFrom('photo_detail as d')
        .innerJoin('photo_album as a', 'a.id', 'd.photo_albumn_id')
        .whereRef('a.photo_folder_id', '=', 'f.id')
        .select('d.cover_data')
        .orderBy('d.id', 'desc')
        .limit(1)
        .as('cover'),
    ])
    .orderBy('f.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.folder_name,
    createDate: r.create_date,
    cover: r.cover ?? '',
  }));
}

export async function folderExists(gallery: Gallery, folderId: number): Promise<boolean> {
  const row = await gallery.db
    .selectFrom('photo_folder')
    .select('id')
    .where('id', '=', folderId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addFolder(
  gallery: Gallery,
  name: string,
  createdBy: number | null,
): Promise<number> {
  const row = await gallery.db
    .insertInto('photo_folder')
    .values({ folder_name: name, created_by: createdBy, create_date: localDateTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The albums of one folder, newest first. */
export async function listAlbums(gallery: Gallery, folderId: number): Promise<AlbumRow[]> {
  const rows = await gallery.db
    .selectFrom('photo_album as a')
    .select((eb) => [
      'a.id',
      'a.photo_folder_id',
      'a.albumn_name',
      'a.create_date',
      eb
        .selectFrom('photo_detail as d')
        .whereRef('d.photo_albumn_id', '=', 'a.id')
        .select('d.cover_data')
        .orderBy('d.id', 'desc')
        .limit(1)
        .as('cover'),
    ])
    .where('a.photo_folder_id', '=', folderId)
    .orderBy('a.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    folderId: Number(r.photo_folder_id),
    name: r.albumn_name,
    createDate: r.create_date,
    cover: r.cover ?? '',
  }));
}

export async function albumExists(gallery: Gallery, albumId: number): Promise<boolean> {
  const row = await gallery.db
    .selectFrom('photo_album')
    .select('id')
    .where('id', '=', albumId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addAlbum(
  gallery: Gallery,
  folderId: number,
  name: string,
  createdBy: number | null,
): Promise<number> {
  const row = await gallery.db
    .insertInto('photo_album')
    .values({
      photo_folder_id: folderId,
      albumn_name: name,
      created_by: createdBy,
      create_date: localDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The photos of one album in upload order. */
export async function listPhotos(gallery: Gallery, albumId: number): Promise<PhotoRow[]> {
  const rows = await photoQuery(gallery.db)
    .where('photo_albumn_id', '=', albumId)
    .orderBy('id')
    .execute();
  return rows.map(toPhotoRow);
}

export async function getPhoto(gallery: Gallery, photoId: number): Promise<PhotoRow | undefined> {
  const row = await photoQuery(gallery.db).where('id', '=', photoId).executeTakeFirst();
  return row === undefined ? undefined : toPhotoRow(row);
}

/**
 * Adds pictures to an album in the order given. Every picture is decoded and checked first;
 * when one fails nothing of the upload is kept and BadPictureError names it.
 * The caller has checked that the album exists. The array is taken over: each entry is let go
 * (left empty) once its picture is handed on, so that an upload's bytes are not all held until
 * its last picture is done.
 */
export async function addPhotos(
  gallery: Gallery,
  albumId: number,
  pictures: Buffer[],
  createdBy: number | null,
): Promise<number[]> {
  const batch = newUploadBatch(gallery);
  for (const [index, picture] of pictures.entries()) {
    pictures[index] = EMPTY;
    await batch.add(picture);
  }
  return addBatchPhotos(gallery, albumId, batch, createdBy);
}

/** A batch for an upload's pictures, decoded and stored as they come, in the process's turns. */
export function newUploadBatch(gallery: Gallery): UploadBatch {
  return new UploadBatch(gallery.store, pictureTurns);
}

/**
 * Adds the pictures of a batch to an album, in upload order, once all of them are stored.
 * When a value was no Base64 or a picture failed, nothing of the upload is kept and
 * BadPictureError names the first of them (one that was no Base64 before any that failed to
 * decode); a store that failed is thrown. The caller has checked that the album exists.
 */
export async function addBatchPhotos(
  gallery: Gallery,
  albumId: number,
  batch: UploadBatch,
  createdBy: number | null,
): Promise<number[]> {
  try {
    const result = await batch.settle();
    if ('invalid' in result) throw new BadPictureError(result.invalid);
    if ('failed' in result) {
      const { error } = result;
      if (error instanceof NotAPictureError) {
        throw new BadPictureError(result.failed, error instanceof TooManyPixelsError);
      }
      throw error;
    }
    const createDate = localDateTime();
    const ids = await gallery.db.transaction().execute(async (trx) => {
      const added: number[] = [];
      for (const { files, picture } of result.stored) {
        const row = await trx
          .insertInto('photo_detail')
          .values({
            photo_albumn_id: albumId,
            created_by: createdBy,
            create_date: createDate,
            full_file: files.fullFile,
            thumb_file: files.thumbFile,
            full_type: picture.fullType,
            width: picture.width,
            height: picture.height,
            cover_data: picture.cover,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        added.push(Number(row.id));
      }
      return added;
    });
    batch.keep();
    return ids;
  } catch (error) {
    // Best effort: the failure that led here is the one worth reporting. A store that is away
    // is not waited for once more (what it keeps, no row names: the sweep removes it).
    await batch.discard(!(error instanceof PictureStoreUnavailableError));
    throw error;
  }
}

/**
 * Removes a photo's row and then its files. False when there is no such photo. Once the row is
 * gone the photo is deleted: files that a store which is away keeps are orphans, left to the
 * sweep.
 */
export async function deletePhoto(gallery: Gallery, photoId: number): Promise<boolean> {
  const photo = await getPhoto(gallery, photoId);
  if (photo === undefined) return false;
  const result = await gallery.db
    .deleteFrom('photo_detail')
    .where('id', '=', photoId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  try {
    await gallery.store.remove([photo.fullFile, photo.thumbFile]);
  } catch (error) {
    if (!(error instanceof PictureStoreUnavailableError)) throw error;
  }
  return true;
}

/**
 * Removes the picture files that no photo row names and that are at least `minAgeMs` old (what
 * a crash or a failed write left behind). Gives their number. Younger files may belong to an
 * upload under way in another process.
 *
 * Safe beside uploads and beside instances whose clocks disagree: ages are measured by the
 * store's own clock; the store is listed before the rows are read, so a row committed before
 * the listing is seen; and each orphan is looked up once more just before it is removed.
 */
export async function sweepOrphanFiles(
  gallery: Gallery,
  minAgeMs = ORPHAN_MIN_AGE_MS,
): Promise<number> {
  const stale = await gallery.store.stale(minAgeMs);
  if (stale.length === 0) return 0;
  const rows = await gallery.db
    .selectFrom('photo_detail')
    .select(['full_file', 'thumb_file'])
    .execute();
  const named = new Set(rows.flatMap((row) => [row.full_file, row.thumb_file]));
  let removed = 0;
  for (const name of stale) {
    if (named.has(name) || (await isNamed(gallery.db, name))) continue;
    await gallery.store.remove([name]);
    removed += 1;
  }
  return removed;
}

/** Whether a photo row names the file now. */
async function isNamed(db: Kysely<Database>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('photo_detail')
    .select('id')
    .where((eb) => eb.or([eb('full_file', '=', name), eb('thumb_file', '=', name)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export function readThumbnail(gallery: Gallery, photo: PhotoRow): Promise<Buffer | null> {
  return gallery.store.read(photo.thumbFile);
}

export function readFull(gallery: Gallery, photo: PhotoRow): Promise<Buffer | null> {
  return gallery.store.read(photo.fullFile);
}

function photoQuery(db: Kysely<Database>) {
  return db
    .selectFrom('photo_detail')
    .select([
      'id',
      'photo_albumn_id',
      'create_date',
      'full_file',
      'thumb_file',
      'full_type',
      'width',
      'height',
    ]);
}

function toPhotoRow(r: {
  id: number;
  photo_albumn_id: number;
  create_date: string;
  full_file: string;
  thumb_file: string;
  full_type: string;
  width: number;
  height: number;
}): PhotoRow {
  // PostgreSQL drivers may hand integers back as text; the API and callers want numbers.
  return {
    id: Number(r.id),
    albumId: Number(r.photo_albumn_id),
    createDate: r.create_date,
    fullFile: r.full_file,
    thumbFile: r.thumb_file,
    fullType: r.full_type,
    width: Number(r.width),
    height: Number(r.height),
  };
}
