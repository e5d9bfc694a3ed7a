import type { PictureSource } from '../../core/server';
import { textForm } from '../../core/text';
import type { UserInfo } from '../../core/userInfo';

/** One member in a list: the record it stands for, its name and its photo by address. */
export interface MemberListRow {
  /** Stable across filtering, so a row keeps its photo while the text changes. */
  key: string;
  fullName: string;
  photo: PictureSource;
  userInfo: Partial<UserInfo>;
}

/** A list element as a record; anything that is not a record counts as an empty one. */
export function asRecord(value: unknown): Partial<UserInfo> {
  return typeof value === 'object' && value !== null ? (value as Partial<UserInfo>) : {};
}

/**
 * The records whose `fullName` holds `text`: every record for an empty text; otherwise only
 * records with a non-empty name containing the text exactly (case-sensitive, nothing trimmed).
 */
export function filterMembers(
  records: readonly Partial<UserInfo>[],
  text: string,
): Partial<UserInfo>[] {
  if (text === '') return records.slice();
  return records.filter((record) => {
    const fullName = asRecord(record).fullName;
    return typeof fullName === 'string' && fullName !== '' && fullName.includes(text);
  });
}

/**
 * Member photos by address, one source per member id, so that a row built again shows the
 * same picture source (the image view keeps it and its cache entry).
 */
export class MemberPhotos {
  private sources = new Map<string, PictureSource>();

  constructor(private readonly address: (userInfoId: string) => PictureSource) {}

  of(userInfoId: unknown): PictureSource {
    const id = userInfoId == null ? '' : textForm(userInfoId);
    let source = this.sources.get(id);
    if (!source) {
      source = this.address(id);
      this.sources.set(id, source);
    }
    return source;
  }
}

/**
 * The rows whose name holds `text`, by the same rule as `filterMembers` (a row's name is empty
 * when its record has none): the rows themselves, never rebuilt.
 */
export function filterRows(rows: readonly MemberListRow[], text: string): MemberListRow[] {
  if (text === '') return rows.slice();
  return rows.filter((row) => row.fullName.includes(text));
}

/** One row per record, in the records' order. */
export function memberRows(
  records: readonly Partial<UserInfo>[],
  photos: MemberPhotos,
): MemberListRow[] {
  const seen = new Map<string, number>();
  return records.map((value) => {
    const record = asRecord(value);
    const id = record.userInfoId == null ? '' : textForm(record.userInfoId);
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return {
      key: `${id}#${n}`,
      fullName: typeof record.fullName === 'string' ? record.fullName : '',
      photo: photos.of(record.userInfoId),
      userInfo: record,
    };
  });
}
