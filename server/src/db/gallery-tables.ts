import type { ColumnType, Generated } from 'kysely';

/** Date-times are stored as local "YYYY-MM-DD HH:MM:SS" text, the same form the API sends. */
type DateTimeText = ColumnType<string, string, never>;

export interface PhotoFolderTable {
  id: Generated<number>;
  folder_name: string;
  /** The member who created it; null once that member is gone. */
  created_by: number | null;
  create_date: DateTimeText;
}

export interface PhotoAlbumTable {
  id: Generated<number>;
  photo_folder_id: number;
  albumn_name: string;
  created_by: number | null;
  create_date: DateTimeText;
}

export interface PhotoDetailTable {
  id: Generated<number>;
  photo_albumn_id: number;
  created_by: number | null;
  create_date: DateTimeText;
  /** File names (no folders) inside <dataDir>/pictures/photos. */
  full_file: string;
  thumb_file: string;
  /** MIME type of the stored full picture: image/jpeg or image/png. */
  full_type: string;
  /** Size of the stored full picture, after orientation and the size cap. */
  width: number;
  height: number;
  /** A small JPEG of the photo as Base64, the cover of its album and folder while it is the newest. */
  cover_data: string;
}

export interface GalleryTables {
  photo_folder: PhotoFolderTable;
  photo_album: PhotoAlbumTable;
  photo_detail: PhotoDetailTable;
}
