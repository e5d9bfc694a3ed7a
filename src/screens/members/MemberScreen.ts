import { memberPhotoPath } from '@kuvo/contract/paths';
import { mayEditMemberInApp, offersMemberActionsInApp } from '@kuvo/contract/rights';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import type { PictureSource } from '../../core/server';
import { textForm } from '../../core/text';
import type { UserInfo } from '../../core/userInfo';
import type { ImgName } from '../../imgs';
import type { MemberParams } from '../../app/routeTypes';

export type { MemberParams } from '../../app/routeTypes';

/** An administrator's action button on a member. */
export interface AdminAction {
  label: string;
  icon: ImgName;
  onPress: () => void;
}

export interface MemberState {
  fullName: string;
  mobilePhone: string;
  email: string;
  position: string;
  organization: string;
  groupId: string;
  groupName: string;
  userType: string;
  adminAction: AdminAction[];
}

const EMPTY: MemberState = {
  fullName: '',
  mobilePhone: '',
  email: '',
  position: '',
  organization: '',
  groupId: '',
  groupName: '',
  userType: '',
  adminAction: [],
};

function field(record: Partial<UserInfo>, name: keyof UserInfo): string {
  const value = record[name];
  return value == null ? '' : textForm(value);
}

/** One member's contact data and, for administrators, the actions on that member. */
export class MemberScreen extends Screen<MemberState, MemberParams> {
  /** The session's token, sent with the photo request. */
  private token: string | null = null;
  private photoSource: PictureSource | null = null;

  constructor(services: Services, params: MemberParams) {
    super(services, params, EMPTY);
    void this.member();
  }

  /** The record on display: the one passed when opened, or the one an edit returned. */
  get userInfo(): Partial<UserInfo> {
    return this.params.userInfo ?? {};
  }

  /** The member's photo by address, with the request headers; none before the session is read. */
  get photo(): PictureSource | null {
    if (this.token === null) return null;
    const source = this.services.server.picture(
      memberPhotoPath(field(this.userInfo, 'userInfoId')),
      this.token,
    );
    // The same source object while the address stays, so the image view does not load again.
    if (this.photoSource?.uri !== source.uri || this.photoSource.headers.token !== this.token) {
      this.photoSource = source;
    }
    return this.photoSource;
  }

  /** Shows the current record and rebuilds the administrator's actions. */
  member = async (): Promise<void> => {
    const session = await this.readSession(['userType', 'token']);
    if (!session) return;
    this.token = session.token ?? '';
    const record = this.userInfo;
    this.setState({
      fullName: field(record, 'fullName'),
      mobilePhone: field(record, 'mobilePhone'),
      email: field(record, 'email'),
      position: field(record, 'position'),
      organization: field(record, 'organization'),
      groupId: field(record, 'groupId'),
      groupName: field(record, 'groupName'),
      userType: session.userType ?? '',
      adminAction: [],
    });
    await this.actionAmin();
  };

  /**
   * The administrator's buttons: every administrator opens the member's check-in log; type "2"
   * edits every member, type "1" the members of the own group. Members see none.
   */
  actionAmin = async (): Promise<void> => {
    const { userType } = this.state;
    if (!offersMemberActionsInApp(userType)) {
      this.setState({ adminAction: [] });
      return;
    }
    const read = await this.readSession(['groupId']);
    if (!read) return;
    const ownGroupId = read.groupId;
    const record = this.userInfo;
    const actions: AdminAction[] = [];
    if (this.services.stack.has('Activities')) {
      actions.push({
        label: 'ข้อมูลการ Check In',
        icon: 'checkin',
        onPress: () => this.onCheckInPressed(record),
      });
    }
    if (
      this.services.stack.has('ProfileEdit') &&
      mayEditMemberInApp(userType, ownGroupId, record.groupId)
    ) {
      actions.push({
        label: 'แก้ไขข้อมูลสมาชิก',
        icon: 'edit',
        onPress: () => this.onProfileEditPressed(record),
      });
    }
    this.setState({ adminAction: actions });
  };

  /** Opens the member's activity log as the signed-in administrator sees it. */
  onCheckInPressed = (userInfo: Partial<UserInfo>): void => {
    const actionMemberScreen = this.services.stack.ref<'Member'>(this);
    if (!actionMemberScreen) return;
    this.services.stack.open('Activities', {
      userInfo,
      actionMemberScreen,
      userType: this.state.userType,
    });
  };

  /** Opens the editor on the member; it calls `memberEditedByAdmin` after the save. */
  onProfileEditPressed = (userInfo: Partial<UserInfo>): void => {
    const actionMemberScreen = this.services.stack.ref<'Member'>(this);
    if (!actionMemberScreen) return;
    this.services.stack.open('ProfileEdit', {
      userInfo,
      actionMemberScreen,
      userType: this.state.userType,
    });
  };

  /**
   * An administrator saved the member: show the returned record (photo and later actions
   * included) and have the member list that opened this screen load again.
   */
  memberEditedByAdmin = (edited: { userInfo: Partial<UserInfo> }): Promise<void> => {
    this.mergeParams({ userInfo: edited.userInfo });
    const shown = this.member();
    const reloaded = this.services.stack
      .resolve(this.params.actionMembersScreen)
      ?.getmembers('ALL');
    return Promise.all([shown, reloaded]).then(() => undefined);
  };
}
