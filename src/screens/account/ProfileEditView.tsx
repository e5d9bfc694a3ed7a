import { ScrollView, View, type KeyboardTypeOptions } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppInput } from '../../app/ui/AppInput';
import { AppText } from '../../app/ui/AppText';
import { Divider } from '../../app/ui/Divider';
import { PhotoFrame } from '../../app/ui/PhotoFrame';
import { spacing } from '../../app/ui/theme';
import { PhotoPickerField } from './PhotoPickerFieldView';
import type { InputField, ProfileEditScreen, ProfilePicture } from './ProfileEditScreen';

interface FormInput {
  field: InputField;
  placeholder: string;
  maxLength: number;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
}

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

function pictureSource(picture: ProfilePicture) {
  return picture.kind === 'picked' ? picture.uri : picture.source;
}

export function ProfileEditView({ model }: { model: ProfileEditScreen }) {
  const state = useModel(model);
  const input = (entry: FormInput) => (
    <AppInput
      key={entry.field}
      accessibilityLabel={entry.placeholder}
      placeholder={entry.placeholder}
      maxLength={entry.maxLength}
      keyboardType={entry.keyboardType ?? 'default'}
      secureTextEntry={entry.secure}
      value={state[entry.field] ?? ''}
      onChangeText={(text) => model.onChange(entry.field, text)}
    />
  );
  return (
    <ScrollView
      contentContainerStyle={{ padding: spacing.lg, gap: spacing.md }}
      keyboardShouldPersistTaps="handled"
    >
      <PhotoPickerField
        field={model.photoPicker}
        accessibilityLabel="เลือกรูปโปรไฟล์"
        containerStyle={{ alignSelf: 'center' }}
      >
        <View testID="profile-edit-photo">
          {state.imageProfile2.map((picture, index) => (
            <PhotoFrame key={index} source={pictureSource(picture)} size={140} />
          ))}
        </View>
      </PhotoPickerField>
      <AppText bold size="large">
        ข้อมูลส่วนตัว
      </AppText>
      {personal.map(input)}
      {state.adminAction.map((section) => (
        <View key={section.kind} style={{ gap: spacing.md }}>
          <Divider />
          <AppText bold size="large">
            เปลี่ยนกลุ่ม
          </AppText>
          {changeGroup.map(input)}
        </View>
      ))}
      <Divider />
      <AppText bold size="large">
        เปลี่ยนรหัสผ่าน
      </AppText>
      {changePassword.map(input)}
      <AppButton label="บันทึก" onPress={() => void model.onSavePressed()} />
    </ScrollView>
  );
}
