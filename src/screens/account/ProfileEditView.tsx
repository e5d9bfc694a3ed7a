/*
 * Draws the profile form from the screen model's state and passes typing, picture picking and
 * saving back to the model, keeping no form values of its own. The inputs are described by tables,
 * and one function turns an entry into a control. The same tables, joined in display order, decide
 * where the return key moves the focus. Input handles are kept in a ref map by field name, so
 * moving the focus needs no render.
 */
import { useRef } from 'react';
import { Keyboard, ScrollView, View, type KeyboardTypeOptions } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppInput, type AppInputHandle } from '../../app/ui/AppInput';
import { Divider } from '../../app/ui/Divider';
import { Heading } from '../../app/ui/Heading';
import { useScrollEndPadding } from '../../app/ui/insets';
import { KeyboardArea, keyboardScrollProps, NumberPadBar } from '../../app/ui/keyboard';
import { PhotoFrame } from '../../app/ui/PhotoFrame';
import { spacing } from '../../app/ui/theme';
import { PhotoPickerField } from './PhotoPickerFieldView';
import type { InputField, ProfileEditScreen, ProfilePicture } from './ProfileEditScreen';

/**
 * `field` names the state value, the input handle and the number pad's bar all at once, so it must
 * be unique among the inputs on display. `maxLength` limits typing only; required fields are
 * checked by the model on save.
 */
interface FormInput {
  field: InputField;
  placeholder: string;
  maxLength: number;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
}

/**
 * The order of entries is both the layout from top to bottom and the focus order.
 */
const personal: FormInput[] = [
  { field: 'titleName', placeholder: 'คำนำหน้าชื่อ', maxLength: 100, keyboardType: 'email-address' },
  { field: 'firstName', placeholder: 'ชื่อ', maxLength: 100 },
  { field: 'lastName', placeholder: 'นามสกุล', maxLength: 100 },
  { field: 'nickname', placeholder: 'ชื่อเล่น', maxLength: 100 },
  {
    field: 'mobilePhone',
    placeholder: 'เบอร์โทรศัพท์มือถือ',
    maxLength: 10,
    keyboardType: 'number-pad',
  },
  { field: 'email', placeholder: 'e-mail', maxLength: 100 },
  { field: 'position', placeholder: 'ตำแหน่ง', maxLength: 200 },
  { field: 'organization', placeholder: 'องค์กร', maxLength: 200 },
];

const changeGroup: FormInput[] = [
  { field: 'newGroupId', placeholder: 'เลขที่กลุ่ม', maxLength: 100, keyboardType: 'number-pad' },
  { field: 'newGroupName', placeholder: 'ชื่อกลุ่ม', maxLength: 10 },
];

const changePassword: FormInput[] = [
  { field: 'newPassword', placeholder: 'รหัสผ่านใหม่', maxLength: 100, secure: true },
  { field: 'rePassword', placeholder: 'รหัสผ่านใหม่อีกครั้ง', maxLength: 100, secure: true },
];

/**
 * A picked picture gives its URI as text. A member photo gives its source object, or null until
 * the session token has been read.
 */
function pictureSource(picture: ProfilePicture) {
  return picture.kind === 'picked' ? picture.uri : picture.source;
}

/** The number pads, which have no return key of their own. */
function isNumberPad(entry: FormInput): boolean {
  return entry.keyboardType === 'number-pad';
}

export function ProfileEditView({ model }: { model: ProfileEditScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.xl);
  // An entry can be null or missing for an input that isn't mounted, which is why focusing goes
  // through an optional call.
  const inputs = useRef(new Map<InputField, AppInputHandle | null>());
  // The inputs on display, top to bottom: the return key moves from one to the next.
  const shown = [
    ...personal,
    ...(state.adminAction.length > 0 ? changeGroup : []),
    ...changePassword,
  ];
  // Past the last entry the lookup gives undefined. Without the change-group section,
  // `organization` at index 7 leads to `newPassword` at 8, and `rePassword` at 9 finds nothing at
  // 10. With the section, `organization` leads to `newGroupId` instead.
  const next = (entry: FormInput): InputField | undefined =>
    shown[shown.findIndex((candidate) => candidate.field === entry.field) + 1]?.field;
  // No following field means the end of the form, so the keyboard closes.
  const focus = (field: InputField | undefined) => {
    if (field) inputs.current.get(field)?.focus();
    else Keyboard.dismiss();
  };
  // "submit" keeps the focus on return, so the keyboard doesn't close and reopen between fields;
  // the last input blurs instead. For number pads, the accessory ID and the bar's `nativeID` must
  // be the same text, or the bar isn't attached to its input.
  const input = (entry: FormInput) => {
    const following = next(entry);
    return (
      <View key={entry.field}>
        <AppInput
          ref={(element) => {
            // React passes null here when the input unmounts, so a vanished change-group field
            // leaves no stale handle behind.
            inputs.current.set(entry.field, element);
          }}
          accessibilityLabel={entry.placeholder}
          placeholder={entry.placeholder}
          maxLength={entry.maxLength}
          keyboardType={entry.keyboardType ?? 'default'}
          secureTextEntry={entry.secure}
          value={state[entry.field] ?? ''}
          onChangeText={(text) => model.onChange(entry.field, text)}
          returnKeyType={following ? 'next' : 'done'}
          submitBehavior={following ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={() => focus(following)}
          inputAccessoryViewID={isNumberPad(entry) ? `pad-${entry.field}` : undefined}
        />
        {isNumberPad(entry) ? (
          <NumberPadBar nativeID={`pad-${entry.field}`} onNext={() => focus(following)} />
        ) : null}
      </View>
    );
  };
  // The promise isn't awaited because the model reports failed checks and failed requests through
  // its own alerts.
  const onSave = () => {
    Keyboard.dismiss();
    void model.onSavePressed();
  };
  return (
    <KeyboardArea testID="profile-edit-keyboard-area">
      <ScrollView
        testID="profile-edit-scroll"
        contentContainerStyle={{ padding: spacing.lg, paddingBottom: endPadding, gap: spacing.md }}
        {...keyboardScrollProps}
      >
        <PhotoPickerField
          field={model.photoPicker}
          accessibilityLabel="เลือกรูปโปรไฟล์"
          containerStyle={{ alignSelf: 'center' }}
        >
          <View testID="profile-edit-photo">
            {state.imageProfile2.map((picture, index) => (
              <PhotoFrame
                key={index}
                source={pictureSource(picture)}
                size={140}
                alternative="รูปโปรไฟล์"
              />
            ))}
          </View>
        </PhotoPickerField>
        <Heading>ข้อมูลส่วนตัว</Heading>
        {personal.map(input)}
        {state.adminAction.map((section) => (
          <View key={section.kind} style={{ gap: spacing.md }}>
            <Divider />
            <Heading>เปลี่ยนกลุ่ม</Heading>
            {changeGroup.map(input)}
          </View>
        ))}
        <Divider />
        <Heading>เปลี่ยนรหัสผ่าน</Heading>
        {changePassword.map(input)}
        <AppButton label="บันทึก" onPress={onSave} />
      </ScrollView>
    </KeyboardArea>
  );
}
