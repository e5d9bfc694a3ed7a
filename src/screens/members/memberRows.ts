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

const MAX_KEPT_TEXTS = 32;
/** Stands between two names in the list's search text; no name holds it. */
const NAME_END = '\u0000';

/**
 * The rows of one list, searched by name text after text with the rule of `filterRows`. The
 * rule is an exact, case-sensitive "contains" over the name as it is (Thai as typed, nothing
 * trimmed or folded), so the search key is the name itself: what is made once, when the list
 * arrives, is one text of every name in the list's order, which one `indexOf` pass searches
 * faster than a test of each name.
 *
 * A person types a search a letter at a time and takes letters back: the results of the texts
 * on the way to the current one are kept, each holding the one below it, with the whole list
 * (the empty text) at the bottom. Every row holding a text also holds any part of it, so a text
 * that holds a kept one is searched for among that one's rows only (when they are few; over
 * the whole list's text otherwise), and a text taken back to a kept one is answered with its
 * rows at once.
 */
export class RowSearch {
  /** Texts with their rows; each text holds the one before it; the first is the empty text. */
  private readonly trail: { text: string; rows: readonly MemberListRow[] }[];
  /** Every row's name in the list's order, each followed by `NAME_END`. */
  private readonly names: string;
  /** Where each row's name begins in `names`. */
  private readonly starts: Int32Array;

  constructor(private readonly rows: readonly MemberListRow[]) {
    this.trail = [{ text: '', rows }];
    this.starts = new Int32Array(rows.length);
    let at = 0;
    for (let i = 0; i < rows.length; i++) {
      this.starts[i] = at;
      at += rows[i].fullName.length + NAME_END.length;
    }
    this.names = rows.map((row) => row.fullName + NAME_END).join('');
  }

  /**
   * The rows whose name holds `text`, in the list's order. The same rows come back as the same
   * array: a text that keeps every row of a kept text answers with that text's array (never to
   * be changed by the caller).
   */
  find(text: string): readonly MemberListRow[] {
    const { trail } = this;
    // Only the empty text at the bottom holds for every text.
    while (trail.length > 1 && !text.includes(trail[trail.length - 1].text)) trail.pop();
    const below = trail[trail.length - 1];
    if (below.text === text) return below.rows;
    // One pass over the whole list's text costs about what testing half its names one by one
    // does (measured with Thai names of some 25 letters).
    const rows =
      below.rows.length * 2 > this.rows.length && !text.includes(NAME_END)
        ? this.scan(text)
        : this.among(below.rows, text);
    const kept = rows.length === below.rows.length ? below.rows : rows;
    // A text typed out to its full length keeps a few hundred results at most; past that the
    // oldest above the bottom goes (each text still holds the one before it).
    if (trail.length > MAX_KEPT_TEXTS) trail.splice(1, 1);
    trail.push({ text, rows: kept });
    return kept;
  }

  /** The rows of `among` whose name holds `text`, testing each name. */
  private among(among: readonly MemberListRow[], text: string): MemberListRow[] {
    const found: MemberListRow[] = [];
    for (const row of among) if (row.fullName.includes(text)) found.push(row);
    return found;
  }

  /** The rows whose name holds `text` (which holds no `NAME_END`), by the list's text. */
  private scan(text: string): MemberListRow[] {
    const { names, starts, rows } = this;
    const found: MemberListRow[] = [];
    let row = 0;
    let from = 0;
    for (;;) {
      const at = names.indexOf(text, from);
      if (at < 0) break;
      // The text holds no name's end, so it lies within one name: the last one begun before it.
      while (row + 1 < rows.length && starts[row + 1] <= at) row++;
      found.push(rows[row]);
      if (row + 1 >= rows.length) break;
      from = starts[row + 1];
    }
    return found;
  }
}

/**
 * How many rows from the top of a list can be in sight when it is scrolled down by `offset` and
 * shows `height` of itself, no row being shorter than `rowHeight`, and `margin` rows more: the
 * row at the bottom edge has at most that many above it. Those rows reach below the bottom edge,
 * so a list given only them keeps its scroll position.
 */
export function rowsUpToSight(
  offset: number,
  height: number,
  rowHeight: number,
  margin: number,
): number {
  return Math.ceil((Math.max(0, offset) + Math.max(0, height)) / rowHeight) + margin;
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
