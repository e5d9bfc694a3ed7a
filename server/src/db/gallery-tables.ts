import type { ColumnType, Generated } from 'kysely';

/** Date-times are stored as local "YYYY-MM-DD HH:MM:SS" text, the same form the API sends. */
type DateTimeText = string;

export interface PhotoFolderTable {
  id: Generated<number>;
  folder_name: string;
  created_by: number;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
}

export interface PhotoAlbumTable {
  id: Generated<number>;
  photo_folder_id: number;
  albumn_name: string;
  created_by: number;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
}

export interface PhotoDetailTable {
  id: Generated<number>;
  photo_albumn_id: number;
  created_by: number;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
  /** File names inside <dataDir>/pictures. */
  full_file: string;
  thumb_file: string;
  /** MIME type of the stored full picture. */
  full_type: string;
  width: number;
  height: number;
}

export interface GalleryTables {
  photo_folder: PhotoFolderTable;
  photo_album: PhotoAlbumTable;
  photo_detail: PhotoDetailTable;
}
