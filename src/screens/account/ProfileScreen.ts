import { memberListPath, memberPhotoPath } from '@kuvo/contract/paths';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { requireList, showCommonError } from '../../core/failure';
import { textForm } from '../../core/text';
import { base64Picture, type UserInfo } from '../../core/userInfo';
import { asRecord, MemberPhotos, memberRows, type MemberListRow } from '../members/memberRows';
import type { PhotoView } from './HomeScreen';
import type { ProfileParams } from '../../app/routeTypes';

export type { ProfileParams } from '../../app/routeTypes';

/** The edit control beside the name, bound to the own record. */
export interface EditControl {
  label: string;
  userInfo: Partial<UserInfo>;
  onPress: () => void;
}

export interface ProfileState {
  token: string;
  userInfoId: string;
  fullName: string;
  imageProfile: string;
  mobilePhone: string;
  email: string;
  position: string;
  organization: string;
  groupName: string;
  editProfile: EditControl | null;
  listMember: MemberListRow[];
  imageProfile2: PhotoView | null;
}

const SESSION_FIELDS = [
  'userInfoId',
  'fullName',
  'imageProfile',
  'mobilePhone',
  'email',
  'position',
  'organization',
  'groupName',
  'token',
] as const;

/**
 * The own record in a list: the last one whose id equals `userInfoId` as text, or an empty
 * record when none does.
 */
export function ownRecord(records: readonly unknown[], userInfoId: string): Partial<UserInfo> {
  let own: Partial<UserInfo> = {};
  for (const value of records) {
    const record = asRecord(value);
    if (record.userInfoId != null && textForm(record.userInfoId) === userInfoId) own = record;
  }
  return own;
}

/** The signed-in member's own profile from the session, with the members of the own group. */
export class ProfileScreen extends Screen<ProfileState, ProfileParams> {
  private photos = new MemberPhotos((id) =>
    this.services.server.picture(memberPhotoPath(id), this.state.token),
  );

  constructor(services: Services, params: ProfileParams) {
    super(services, params, {
      token: '',
      userInfoId: '',
      fullName: '',
      imageProfile: '',
      mobilePhone: '',
      email: '',
      position: '',
      organization: '',
      groupName: '',
      editProfile: null,
      listMember: [],
      imageProfile2: null,
    });
    void this.profile();
  }

  /** Loads the own data from the session and asks for the group's members. */
  profile = async (): Promise<void> => {
    let read: Record<(typeof SESSION_FIELDS)[number], string | null>;
    try {
      read = await this.services.session.getMany(SESSION_FIELDS);
    } catch {
      return;
    }
    const shown = Object.fromEntries(SESSION_FIELDS.map((key) => [key, read[key] ?? ''])) as Record<
      (typeof SESSION_FIELDS)[number],
      string
    >;
    const uri = base64Picture(shown.imageProfile);
    this.setState({ ...shown, imageProfile2: uri ? { uri } : null });
    // A session without a group asks for GROUP_ID_null, the text form of what was read.
    await this.getmembers(`GROUP_ID_${textForm(read.groupName)}`);
  };

  /** Loads the members for `filter`; builds the edit control and the rows from the answer. */
  getmembers = async (filter: string): Promise<void> => {
    try {
      const answer = await this.services.server.get(memberListPath(filter), this.state.token);
      const records = requireList<Partial<UserInfo>>(answer, 'userInfoList');
      const own = ownRecord(records, this.state.userInfoId);
      this.setState({
        editProfile: this.services.stack.has('ProfileEdit')
          ? { label: ' แก้ไข', userInfo: own, onPress: () => this.onProfileEditPressed(own) }
          : null,
        listMember: memberRows(records, this.photos),
      });
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  };

  /** Opens the editor on the own record, as a member editing the own profile. */
  onProfileEditPressed = (userInfo: Partial<UserInfo>): void => {
    this.services.stack.open('ProfileEdit', {
      userInfo,
      actionHomeScreen: this.params.actionHomeScreen,
      userType: '0',
    });
  };

  onMemberPressed = (userInfo: Partial<UserInfo>): void => {
    this.services.stack.open('Member', { userInfo });
  };
}
