/*
 * Adds the photo gallery as three levels, folder, album and photo, each row tied to its parent by
 * a cascading key, so deleting a folder also deletes its albums and their photo rows. The core
 * migration must have run first, because created_by refers to the member table.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// Kysely<any>: migrations are written against the schema as it was, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Photo folders, their albums and the albums' photos. */
export async function up(db: AnyDb): Promise<void> {
  // created_by is nullable because deleting a member sets it to null: the folder outlives its
  // creator, unlike the member's sessions and check-ins, which are deleted. Albums and photos
  // follow the same rule.
  await withId(db, db.schema.createTable('photo_folder'))
    .addColumn('folder_name', 'varchar(200)', (col) => col.notNull())
    .addColumn('created_by', 'integer', (col) => col.references('member.id').onDelete('set null'))
    .addColumn('create_date', 'varchar(19)', (col) => col.notNull())
    .execute();

  await withId(db, db.schema.createTable('photo_album'))
    .addColumn('photo_folder_id', 'integer', (col) =>
      col.notNull().references('photo_folder.id').onDelete('cascade'),
    )
    .addColumn('albumn_name', 'varchar(200)', (col) => col.notNull())
    .addColumn('created_by', 'integer', (col) => col.references('member.id').onDelete('set null'))
    .addColumn('create_date', 'varchar(19)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('photo_album_folder')
    .on('photo_album')
    .column('photo_folder_id')
    .execute();

  await withId(db, db.schema.createTable('photo_detail'))
    .addColumn('photo_albumn_id', 'integer', (col) =>
      col.notNull().references('photo_album.id').onDelete('cascade'),
    )
    .addColumn('created_by', 'integer', (col) => col.references('member.id').onDelete('set null'))
    .addColumn('create_date', 'varchar(19)', (col) => col.notNull())
    .addColumn('full_file', 'varchar(64)', (col) => col.notNull())
    .addColumn('thumb_file', 'varchar(64)', (col) => col.notNull())
    .addColumn('full_type', 'varchar(32)', (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('cover_data', 'text', (col) => col.notNull())
    .execute();
  // With id as second column, the index can give one album's photos in id order without a separate
  // sort, for example 3, 9, 12 for album 7.
  await db.schema
    .createIndex('photo_detail_album')
    .on('photo_detail')
    .columns(['photo_albumn_id', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Photos refer to albums and albums to folders, so the drops run from the innermost table
  // outwards.
  await db.schema.dropTable('photo_detail').execute();
  await db.schema.dropTable('photo_album').execute();
  await db.schema.dropTable('photo_folder').execute();
}
