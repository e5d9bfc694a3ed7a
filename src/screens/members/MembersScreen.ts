import { memberListPath, memberPhotoPath } from '@kuvo/contract/paths';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { requireList, showCommonError } from '../../core/failure';
import type { UserInfo } from '../../core/userInfo';
import { MemberPhotos, memberRows, RowSearch, type MemberListRow } from './memberRows';

export interface MembersState {
  token: string;
  /** The rows shown: never changed in place (a search may hand back the same array again). */
  listMember: readonly MemberListRow[];
  listMemberTemp: Partial<UserInfo>[];
}

function sameRows(a: readonly MemberListRow[], b: readonly MemberListRow[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The directory of every member, searchable by name. */
export class MembersScreen extends Screen<MembersState> {
  private photos = new MemberPhotos((id) =>
    this.services.server.picture(memberPhotoPath(id), this.state.token),
  );
  /** Every row of the last list answer, built once, searched by the field's text. */
  private search = new RowSearch([]);
  /** Whether the last list request was answered with a list. */
  private answered = false;
  /**
   * The records of the list this screen loaded when it opened, or null when that load failed:
   * a member detail rebuilt from an address above this list takes its record from here rather
   * than asking for the same list again.
   */
  readonly firstList: Promise<readonly Partial<UserInfo>[] | null>;

  constructor(services: Services) {
    super(services, undefined, { token: '', listMember: [], listMemberTemp: [] });
    this.firstList = this.profile().then(
      () => (this.answered ? this.state.listMemberTemp : null),
      () => null,
    );
  }

  /** Reads the session's token and loads every member. */
  async profile(): Promise<void> {
    const read = await this.readSession(['token']);
    if (!read) return;
    this.setState({ token: read.token ?? '' });
    await this.getmembers('ALL');
  }

  /**
   * Loads the member list for `filter` and shows all of it, whatever the search field holds.
   * A failure leaves the rows and the last list as they were.
   */
  getmembers = async (filter: string): Promise<void> => {
    try {
      const answer = await this.services.server.get(memberListPath(filter), this.state.token);
      const records = requireList<Partial<UserInfo>>(answer, 'userInfoList');
      const rows = memberRows(records, this.photos);
      this.search = new RowSearch(rows);
      this.answered = true;
      this.setState({ listMember: rows, listMemberTemp: records });
    } catch (error) {
      this.answered = false;
      showCommonError(this.services.alerts, error);
    }
  };

  /**
   * The search field's whole text changed: the rows of the whole last list whose name holds it.
   * When the text keeps the very rows shown (a letter more that every shown name has), nothing
   * changes and the view is not told.
   */
  onChangeMember = (text: string): void => {
    const rows = this.search.find(text);
    if (sameRows(rows, this.state.listMember)) return;
    this.setState({ listMember: rows });
  };

  onMemberPressed = (userInfo: Partial<UserInfo>): void => {
    const actionMembersScreen = this.services.stack.ref(this);
    if (!actionMembersScreen) return;
    this.services.stack.open('Member', { userInfo, actionMembersScreen });
  };
}
