import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import type { UserInfo } from '../../core/userInfo';
import type { HomeScreen } from './HomeScreen';

/** The member detail screen as the editor calls it back after an administrator's save. */
export interface MemberEditedTarget {
  memberEditedByAdmin(edited: { userInfo: Partial<UserInfo> }): void;
}

export interface ProfileEditParams {
  userInfo: Partial<UserInfo>;
  userType: string;
  actionHomeScreen?: HomeScreen;
  actionMemberScreen?: MemberEditedTarget;
}

export interface ProfileEditState {
  fullName: string;
}

/** Edits one member's profile: the own one, or a member's by an administrator. */
export class ProfileEditScreen extends Screen<ProfileEditState, ProfileEditParams> {
  constructor(services: Services, params: ProfileEditParams) {
    super(services, params, { fullName: '' });
  }
}
