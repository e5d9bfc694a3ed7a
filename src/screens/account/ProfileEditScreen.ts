import { UPDATE_PROFILE_PATH, memberPhotoPath } from '@kuvo/contract/paths';
import { offersGroupChangeInApp, savesOwnProfileInApp } from '@kuvo/contract/rights';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import {
  refusalWithPrefix,
  requireSessionAnswer,
  requireUserInfo,
  succeeded,
} from '../../core/answer';
import { showCommonError } from '../../core/failure';
import type { PictureSource } from '../../core/server';
import { serialize } from '../../core/text';
import { base64Picture, type SessionAnswer, type UserInfo } from '../../core/userInfo';
import { PhotoPickerFieldModel } from './PhotoPickerField';
import type { ProfileEditParams } from '../../app/routeTypes';

export type { ProfileEditParams } from '../../app/routeTypes';

/** The picture on display: the member photo from the server, or a picked picture. */
export type ProfilePicture =
  { kind: 'memberPhoto'; source: PictureSource | null } | { kind: 'picked'; uri: string };

/** The change-group section on display. */
export interface ChangeGroupSection {
  kind: 'changeGroup';
}

/** A value from the record: absent when the record lacks the field. */
type RecordText = string | undefined;

/** The state, field by field in the order the update body carries it. */
export interface ProfileEditState {
  fullName: string;
  userInfoId: RecordText;
  username: RecordText;
  titleName: RecordText;
  firstName: RecordText;
  lastName: RecordText;
  nickname: RecordText;
  mobilePhone: RecordText;
  email: RecordText;
  position: RecordText;
  organization: RecordText;
  imageProfile: RecordText;
  password: RecordText;
  token: RecordText;
  groupId: RecordText;
  groupName: RecordText;
  newGroupId: string;
  newGroupName: string;
  newPassword: string;
  rePassword: string;
  imageProfile2: ProfilePicture[];
  adminAction: ChangeGroupSection[];
}

/** The fields the form's inputs write. */
export type InputField =
  | 'titleName'
  | 'firstName'
  | 'lastName'
  | 'nickname'
  | 'mobilePhone'
  | 'email'
  | 'position'
  | 'organization'
  | 'newGroupId'
  | 'newGroupName'
  | 'newPassword'
  | 'rePassword';

/** The checks of a save, in order: the first that fails names its alert. */
const REQUIRED: readonly [field: InputField, alert: string][] = [
  ['titleName', 'กรุณาระบุ คำนำหน้า'],
  ['firstName', 'กรุณาระบุ ชื่อ'],
  ['lastName', 'กรุณาระบุ นามสกุล'],
  ['mobilePhone', 'กรุณาระบุ เบอร์โทรศัพท์'],
  ['email', 'กรุณาระบุ e-mail'],
  ['position', 'กรุณาระบุ ตำแหน่ง'],
  ['organization', 'กรุณาระบุ องค์กร'],
];
export const REPEAT_MISSING = 'กรุณาระบุ รหัสผ่านใหม่อีกครั้ง';
export const REPEAT_DIFFERS = 'รหัสผ่านใหม่ไม่ถูกต้อง';
export const SAVED = 'บันทึกสำเร็จ';
export const NOT_SAVED = 'บันทึกไม่สำเร็จ';

/** Empty: nothing left after removing blanks at both ends; a missing value is empty. */
function isBlank(value: string | null | undefined): boolean {
  return value == null || value.trim() === '';
}

type TokenRead = { ok: true; token: string | null } | { ok: false; error: unknown };

/**
 * Edits one member's profile and sends the whole form to the update endpoint: a member's own
 * profile (the session is written and the home menu learns the new name and picture), or a
 * member's by an administrator (the member detail gets the returned record).
 */
export class ProfileEditScreen extends Screen<ProfileEditState, ProfileEditParams> {
  /** The picture field around the photo. */
  readonly photoPicker: PhotoPickerFieldModel;
  /**
   * The signed-in member's own session token: the update is authorised by who sends it, not
   * by the token field of the record being edited.
   */
  private readonly sessionToken: Promise<TokenRead>;

  constructor(services: Services, params: ProfileEditParams) {
    const info = params.userInfo ?? {};
    const memberPhoto: ProfilePicture = { kind: 'memberPhoto', source: null };
    super(services, params, {
      fullName: '',
      userInfoId: info.userInfoId,
      username: info.username,
      titleName: info.titleName,
      firstName: info.firstName,
      lastName: info.lastName,
      nickname: info.nickname,
      mobilePhone: info.mobilePhone,
      email: info.email,
      position: info.position,
      organization: info.organization,
      imageProfile: info.imageProfile,
      password: info.password,
      token: info.token,
      groupId: info.groupId,
      groupName: info.groupName,
      newGroupId: '',
      newGroupName: '',
      newPassword: '',
      rePassword: '',
      imageProfile2: [memberPhoto],
      adminAction: [],
    });
    this.photoPicker = new PhotoPickerFieldModel(services.platform, {
      onPhotoSelect: this.onPhotoSelect,
    });
    this.sessionToken = services.session.get('token').then(
      (token): TokenRead => ({ ok: true, token }),
      (error: unknown): TokenRead => ({ ok: false, error }),
    );
    void this.showMemberPhoto(memberPhoto);
    void this.actionAmin();
  }

  /**
   * The member photo is fetched with the session's token; until the token has been read the
   * frame stays empty. A picture picked meanwhile stays.
   */
  private async showMemberPhoto(placeholder: ProfilePicture): Promise<void> {
    const read = await this.sessionToken;
    if (!read.ok || this.state.imageProfile2[0] !== placeholder) return;
    const source = this.services.server.picture(memberPhotoPath(this.state.userInfoId), read.token);
    this.setState({ imageProfile2: [{ kind: 'memberPhoto', source }] });
  }

  /** Reads the signed-in member's type; any type but "0" brings the change-group section. */
  async actionAmin(): Promise<void> {
    let userType: string | null;
    try {
      userType = await this.services.session.get('userType');
    } catch {
      return;
    }
    this.actionAmin2(userType);
  }

  actionAmin2(userType: string | null): void {
    this.setState({
      adminAction: offersGroupChangeInApp(userType) ? [{ kind: 'changeGroup' }] : [],
    });
  }

  /** Shows a picked picture, given as Base64 text. */
  changeNewProfilePic(base64: string): void {
    this.setState({ imageProfile2: [{ kind: 'picked', uri: base64Picture(base64) ?? '' }] });
  }

  /** The picture field's result: the new picture, sent with the next save. */
  onPhotoSelect = (base64: string): void => {
    if (!base64) return;
    this.setState({ imageProfile: base64 });
    this.changeNewProfilePic(base64);
  };

  onChange = (field: InputField, text: string): void => {
    this.setState({ [field]: text } as Pick<ProfileEditState, InputField>);
  };

  /** The update body: every state field, in order, URI-encoded. */
  serialize(): string {
    return serialize(this.state);
  }

  /** Save: the checks, the password rule, then the update. */
  onSavePressed = (): Promise<void> => {
    const state = this.state;
    for (const [field, alert] of REQUIRED) {
      if (isBlank(state[field])) {
        this.services.alerts.show(alert);
        return Promise.resolve();
      }
    }
    if (!isBlank(state.newPassword)) {
      if (isBlank(state.rePassword)) {
        this.services.alerts.show(REPEAT_MISSING);
        return Promise.resolve();
      }
      if (state.newPassword.trim() !== state.rePassword.trim()) {
        this.services.alerts.show(REPEAT_DIFFERS);
        return Promise.resolve();
      }
      this.setState({ password: state.newPassword });
    }
    return this.saveProfile();
  };

  /** Sends the whole form and handles the answer. */
  async saveProfile(): Promise<void> {
    const body = this.serialize();
    const { server, alerts } = this.services;
    let answer: SessionAnswer;
    try {
      const read = await this.sessionToken;
      if (!read.ok) throw read.error;
      answer = (await server.post(UPDATE_PROFILE_PATH, read.token, body)) as SessionAnswer;
    } catch (error) {
      showCommonError(alerts, error);
      return;
    }
    let saved: boolean;
    try {
      saved = succeeded(answer);
      // A success that lacks what the next step needs (the record, and for the own profile
      // its token) cannot be handled: the form, the session and the member detail stay.
      if (saved && savesOwnProfileInApp(this.params.userType))
        requireSessionAnswer(answer, 'profileSave');
      else if (saved) requireUserInfo(answer);
    } catch (error) {
      showCommonError(alerts, error);
      return;
    }
    const patch: Partial<ProfileEditState> = {};
    if (answer.fullName !== undefined) patch.fullName = answer.fullName;
    const info = answer.userInfo;
    if (info !== null && typeof info === 'object' && info.imageProfile !== undefined)
      patch.imageProfile = info.imageProfile;
    this.setState(patch);
    if (!saved) {
      alerts.show(refusalWithPrefix(NOT_SAVED, answer));
      return;
    }
    if (savesOwnProfileInApp(this.params.userType)) await this.saveByUser(answer);
    else this.saveByAdmin(answer);
  }

  /** The member's own save: the session is written key by key before the success alert. */
  async saveByUser(answer: SessionAnswer): Promise<void> {
    try {
      await this.services.session.writeSession(answer, 'profileSave');
    } catch (error) {
      showCommonError(this.services.alerts, error);
      return;
    }
    this.services.alerts.show(SAVED, '', [{ text: 'OK', onPress: () => this.goHomeScreen() }]);
  }

  /** An administrator's save: the session stays as it is. */
  saveByAdmin(answer: SessionAnswer): void {
    // Checked by saveProfile: the answer holds the record.
    const userInfo = requireUserInfo(answer) as Partial<UserInfo>;
    this.services.alerts.show(SAVED, '', [
      { text: 'OK', onPress: () => this.goMemberScreen(userInfo) },
    ]);
  }

  /**
   * Back to the home menu, which then shows the new name and picture. A save whose editor has
   * closed meanwhile (the member went back before the answer) moves nobody: the alert was all.
   */
  goHomeScreen(): void {
    const home = this.services.stack.resolve(this.params.actionHomeScreen);
    if (!home || this.closed) return;
    this.services.stack.finished(this);
    this.services.stack.open(home.route);
    home.homeEdited({ fullName: this.state.fullName, imageProfile: this.state.imageProfile });
  }

  /** Back to the member detail, which then shows the returned record; see goHomeScreen. */
  goMemberScreen(userInfo: Partial<UserInfo>): void {
    const member = this.services.stack.resolve(this.params.actionMemberScreen);
    if (!member || this.closed) return;
    this.services.stack.finished(this);
    // The stack returns to the Member screen beneath; no parameters go with the return.
    this.services.stack.returnTo('Member');
    void member.memberEditedByAdmin({ userInfo });
  }
}
