/*
 * Shows one member's page, which doubles as the blank form for adding a member when the route
 * carries no id. The loaded member is copied into a form state of plain strings, the inputs edit
 * that copy, and a save turns it back into the types the server call takes. Password, activation
 * and photo changes go through mutations of their own, apart from the form's save. Setting a
 * password, deactivating and removing a photo first pass through a confirm dialog, and a single
 * state value decides which dialog is open. A password the server generated is kept in component
 * state until its window is closed.
 */
import {
  Alert,
  Avatar,
  Button,
  FileButton,
  Group,
  Modal,
  Paper,
  PasswordInput,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { seesAllGroups } from '@kuvo/contract/rights';
import { API } from '../api';
import { thaiDateTime } from '../models/dates';
import { USER_TYPE_TEXT, listAddress } from '../models/memberTable';
import { useSession } from '../queries/session';
import { useGroups } from '../queries/groups';
import {
  useMember,
  useMemberActivation,
  useMemberPassword,
  useMemberPhoto,
  useSaveMember,
} from '../queries/members';
import type { MemberChange, NewMember } from '../types';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { CopyButton } from '../ui/CopyButton';
import { SlipsButton } from '../ui/PrintButtons';
import { FormCard } from '../ui/FormCard';
import { PageError } from '../ui/PageError';
import { MemberHistory } from '../ui/MemberHistory';
import { PageTitle } from '../ui/PageTitle';

/**
 * Pairs of form key and Thai label, in the order the inputs appear. The same list fills the form
 * from a loaded member, draws the inputs and builds the save body, so a new row takes effect in
 * all three places. `as const` keeps the keys as literals, which FieldName is derived from.
 */
const FIELDS = [
  ['titleName', 'คำนำหน้า'],
  ['firstName', 'ชื่อ'],
  ['lastName', 'นามสกุล'],
  ['nickname', 'ชื่อเล่น'],
  ['mobilePhone', 'โทรศัพท์'],
  ['email', 'อีเมล'],
  ['position', 'ตำแหน่ง'],
  ['organization', 'หน่วยงาน'],
] as const;

/**
 * The union of the first elements of the pairs, 'titleName' | 'firstName' and so on. A key added
 * to FIELDS becomes required in Form, so EMPTY stops compiling until it has the key too.
 */
type FieldName = (typeof FIELDS)[number][0];
/**
 * Everything is a string because the inputs and selects work with strings. An empty groupId stands
 * for no group and becomes null on save.
 */
type Form = Record<FieldName, string> & {
  username: string;
  groupId: string;
  userType: string;
  password: string;
};

/**
 * The base that every load is spread over, so a key the load does not set, such as password, goes
 * back to blank. The userType of '0' is also what the type select falls back to.
 */
const EMPTY: Form = {
  username: '',
  titleName: '',
  firstName: '',
  lastName: '',
  nickname: '',
  mobilePhone: '',
  email: '',
  position: '',
  organization: '',
  groupId: '',
  userType: '0',
  password: '',
};

export function MemberFormPage() {
  const { id } = useParams();
  // The route's id alone decides between adding and editing. It settles whether the username can
  // be typed, which password field appears and which body is saved.
  const isNew = id === undefined;
  const navigate = useNavigate();
  const me = useSession().data?.me;
  // Decides whether the group and type selects are enabled, and again in saveBody whether a change
  // carries those two values.
  const allGroups = seesAllGroups(me?.userType);
  const groups = useGroups();
  const member = useMember(id);
  const [form, setForm] = useState<Form>(EMPTY);
  // Null keeps the password window closed. Both a save and a password reset can fill it, and
  // closing the window drops the value from state.
  const [shownPassword, setShownPassword] = useState<string | null>(null);
  // Kept apart from form.password, which is used when creating a member. This one belongs to the
  // password section of an existing member, and left empty it asks for a generated password.
  const [newPassword, setNewPassword] = useState('');
  const [notice, setNotice] = useState('');
  // The action waiting for the administrator's yes, if any.
  const [asking, setAsking] = useState<'deactivate' | 'photo' | 'password' | null>(null);

  // Runs again when the member's data or the caller's own group arrives or changes, and each run
  // replaces the whole form rather than merging into it.
  useEffect(() => {
    if (isNew) {
      // A new member starts in the caller's own group: a groupId of 7 gives '7', and no group
      // gives ''. The session may load after the first render, which is why me?.groupId is among
      // the dependencies.
      setForm({ ...EMPTY, groupId: me?.groupId ? String(me.groupId) : '' });
    } else if (member.data) {
      const data = member.data;
      // Object.fromEntries loses the literal keys, hence the cast. A null group becomes '' because
      // the form holds strings.
      setForm({
        ...EMPTY,
        ...Object.fromEntries(FIELDS.map(([field]) => [field, data[field]])),
        username: data.username,
        groupId: data.groupId === null ? '' : String(data.groupId),
        userType: data.userType,
      } as Form);
    }
  }, [isNew, member.data, me?.groupId]);

  const save = useSaveMember(id, (answer) => {
    // Stored before the navigation below. An answer without a generated password leaves the window
    // closed.
    if (answer.generatedPassword) setShownPassword(answer.generatedPassword);
    setNotice('บันทึกแล้ว');
    // Goes on to the new member's own page, for example /members/42 for id 42. With replace, the
    // Back button does not return to the blank form.
    if (isNew) navigate(`/members/${answer.member.id}`, { replace: true });
  });
  /** The body of the save: a new member's every field; a change only what the caller may set. */
  const saveBody = () => {
    const fields = Object.fromEntries(FIELDS.map(([field]) => [field, form[field]])) as Record<
      FieldName,
      string
    >;
    // '7' becomes 7 and '' becomes null. Without the test, Number('') would send 0 as the group.
    const groupId = form.groupId ? Number(form.groupId) : null;
    // The type's choices are the keys of USER_TYPE_TEXT.
    const userType = form.userType as NewMember['userType'];
    // The password key is left out altogether when the field is blank, which is how the form asks
    // for a generated one.
    if (isNew) {
      return {
        ...fields,
        username: form.username,
        groupId,
        userType,
        ...(form.password ? { password: form.password } : {}),
      };
    }
    // The username and password are not part of a change: the username input is disabled for an
    // existing member, and passwords have their own mutation.
    const change: MemberChange = { ...fields };
    // Disabled selects still hold the loaded values in the form, so they have to be kept out of
    // the body here for a caller who may not set them.
    if (allGroups) {
      change.groupId = groupId;
      change.userType = userType;
    }
    return change;
  };

  // The dialog closes here rather than on the confirm press, so it stays open and shows itself
  // busy until the answer comes.
  const password = useMemberPassword(id, (answer) => {
    setAsking(null);
    // Emptying the field also turns the button and dialog wording back from setting the typed
    // password to generating one.
    setNewPassword('');
    if (answer.generatedPassword) setShownPassword(answer.generatedPassword);
    setNotice('ตั้งรหัสผ่านใหม่แล้ว ผู้ใช้ต้องเข้าสู่ระบบใหม่');
  });

  // The value passed to mutate means deactivate: true switches the member off, false back on. The
  // notice goes by the state in the answer. Switching on skips the dialog, so there is nothing to
  // close then.
  const activation = useMemberActivation(id, (changed) => {
    setAsking(null);
    setNotice(changed.active ? 'เปิดการใช้งานแล้ว' : 'ปิดการใช้งานแล้ว');
  });

  // One mutation serves both cases: a file replaces the photo, null removes it. Removal alone is
  // confirmed, so after an upload no dialog needs closing.
  const photo = useMemberPhoto(id, () => setAsking(null));

  // Returns a change handler for one field. The value is read before setForm because the updater
  // may run after the event is over, when currentTarget is no longer set.
  const set = (field: keyof Form) => (event: { currentTarget: { value: string } }) => {
    const value = event.currentTarget.value;
    setForm((current) => ({ ...current, [field]: value }));
  };
  // Undefined for a new member and while loading; the photo, password, history and dialog parts
  // wait for it.
  const data = member.data;
  // One error is shown at a time, the first in this order, so a failed load comes before a failed
  // save.
  const error = member.error ?? save.error ?? password.error ?? activation.error ?? photo.error;

  // Callers looking at their own record get no activation button and cannot change their own type.
  // The photo address carries updateDate as a query value, so a changed record gives a new address
  // and the browser does not go on showing a cached picture.
  return (
    <Stack maw={900}>
      <Group justify="space-between">
        <PageTitle>{isNew ? 'เพิ่มสมาชิก' : 'ข้อมูลสมาชิก'}</PageTitle>
        <Button variant="default" onClick={() => navigate(listAddress(window.sessionStorage))}>
          กลับไปที่รายชื่อ
        </Button>
      </Group>
      <PageError error={error} />
      {notice && (
        <Alert color="green" role="status" withCloseButton onClose={() => setNotice('')}>
          {notice}
        </Alert>
      )}
      {data && (
        <Paper p="md" withBorder>
          <Group>
            <Avatar
              size={96}
              radius="md"
              src={
                data.hasPhoto
                  ? `${API}/members/${data.id}/photo?v=${encodeURIComponent(data.updateDate)}`
                  : null
              }
              alt="รูปสมาชิก"
            />
            <Stack gap={4}>
              <Text fw={600}>{data.fullName}</Text>
              <Text size="sm" c="dimmed">
                {data.active
                  ? 'ใช้งานอยู่'
                  : `ปิดการใช้งานเมื่อ ${thaiDateTime(data.deactivatedAt ?? '')}`}{' '}
                · แก้ไขล่าสุด {thaiDateTime(data.updateDate)} โดย {data.updateBy}
              </Text>
              <Group gap="xs">
                <FileButton
                  accept="image/jpeg,image/png,image/webp,image/gif"
                  onChange={(file) => file && photo.mutate(file)}
                >
                  {(props) => (
                    <Button size="xs" variant="light" {...props} loading={photo.isPending}>
                      เปลี่ยนรูป
                    </Button>
                  )}
                </FileButton>
                {data.hasPhoto && (
                  <Button
                    size="xs"
                    variant="outline"
                    color="red.9"
                    onClick={() => setAsking('photo')}
                  >
                    ลบรูป
                  </Button>
                )}
              </Group>
            </Stack>
          </Group>
        </Paper>
      )}
      <FormCard onSubmit={() => save.mutate(saveBody())}>
        <SimpleGrid cols={{ base: 1, sm: 2 }}>
          <TextInput
            label="ชื่อผู้ใช้"
            value={form.username}
            onChange={set('username')}
            disabled={!isNew}
            required
          />
          <Select
            label="กลุ่ม"
            data={(groups.data ?? []).map((group) => ({
              value: String(group.id),
              label: group.name,
            }))}
            value={form.groupId || null}
            onChange={(value) => setForm((current) => ({ ...current, groupId: value ?? '' }))}
            disabled={!allGroups}
            clearable={allGroups}
          />
          {FIELDS.map(([field, label]) => (
            <TextInput
              key={field}
              label={label}
              value={form[field]}
              onChange={set(field)}
              required={field === 'titleName' || field === 'firstName' || field === 'lastName'}
            />
          ))}
          <Select
            label="ประเภท"
            data={Object.entries(USER_TYPE_TEXT).map(([value, label]) => ({ value, label }))}
            value={form.userType}
            onChange={(value) => setForm((current) => ({ ...current, userType: value ?? '0' }))}
            disabled={!allGroups || (!isNew && data?.id === me?.id)}
            allowDeselect={false}
          />
          {isNew && (
            <PasswordInput
              label="รหัสผ่าน"
              description="เว้นว่างไว้เพื่อให้ระบบสร้างรหัสผ่านให้"
              value={form.password}
              onChange={set('password')}
            />
          )}
        </SimpleGrid>
        <Group mt="md">
          <Button type="submit" loading={save.isPending}>
            บันทึก
          </Button>
        </Group>
      </FormCard>
      {data && (
        <Paper p="md" withBorder>
          <Title order={2} size="h4" mb="sm">
            รหัสผ่านและการใช้งาน
          </Title>
          <Group align="end">
            <PasswordInput
              label="รหัสผ่านใหม่"
              description="เว้นว่างไว้เพื่อให้ระบบสร้างรหัสผ่านให้"
              value={newPassword}
              onChange={(event) => setNewPassword(event.currentTarget.value)}
            />
            <Button
              variant="light"
              loading={password.isPending}
              onClick={() => setAsking('password')}
            >
              {newPassword ? 'ตั้งรหัสผ่านนี้' : 'สร้างรหัสผ่านใหม่'}
            </Button>
            {data.id !== me?.id && (
              <Button
                // Mantine's darkest green reads below 4.5:1 on white; its darkest teal does not.
                color={data.active ? 'red.9' : 'teal.9'}
                variant="outline"
                loading={activation.isPending}
                onClick={() => (data.active ? setAsking('deactivate') : activation.mutate(false))}
              >
                {data.active ? 'ปิดการใช้งาน' : 'เปิดการใช้งาน'}
              </Button>
            )}
          </Group>
        </Paper>
      )}
      {!isNew && data && <MemberHistory memberId={data.id} />}
      {data && (
        <>
          <ConfirmDialog
            opened={asking === 'deactivate'}
            title="ปิดการใช้งานสมาชิก"
            confirmLabel="ปิดการใช้งาน"
            busy={activation.isPending}
            onConfirm={() => activation.mutate(true)}
            onCancel={() => setAsking(null)}
          >
            ปิดการใช้งานของ {data.fullName}? สมาชิกจะเข้าสู่ระบบไม่ได้และไม่มีรายชื่อในกิจกรรมต่อจากนี้
            เปิดการใช้งานอีกครั้งได้ภายหลัง
          </ConfirmDialog>
          <ConfirmDialog
            opened={asking === 'photo'}
            title="ลบรูปสมาชิก"
            confirmLabel="ลบรูป"
            busy={photo.isPending}
            onConfirm={() => photo.mutate(null)}
            onCancel={() => setAsking(null)}
          >
            ลบรูปของ {data.fullName}? รูปที่ลบแล้วจะเรียกคืนไม่ได้
          </ConfirmDialog>
          <ConfirmDialog
            opened={asking === 'password'}
            title={newPassword ? 'ตั้งรหัสผ่านใหม่' : 'สร้างรหัสผ่านใหม่'}
            confirmLabel={newPassword ? 'ตั้งรหัสผ่านนี้' : 'สร้างรหัสผ่านใหม่'}
            color="kuvo"
            busy={password.isPending}
            onConfirm={() => password.mutate(newPassword)}
            onCancel={() => setAsking(null)}
          >
            {newPassword ? 'ตั้งรหัสผ่านใหม่' : 'สร้างรหัสผ่านใหม่'}ให้ {data.fullName}? รหัสผ่านเดิมจะใช้ไม่ได้ทันที
            และผู้ใช้ต้องเข้าสู่ระบบใหม่
          </ConfirmDialog>
        </>
      )}
      <Modal
        opened={shownPassword !== null}
        onClose={() => setShownPassword(null)}
        title="รหัสผ่านของสมาชิก"
        closeButtonProps={{ 'aria-label': 'ปิดหน้าต่าง' }}
      >
        <Stack>
          <Text>รหัสผ่านนี้จะแสดงเพียงครั้งเดียว กรุณาจดไว้และแจ้งสมาชิก</Text>
          <Text ff="monospace" fz={24} ta="center" aria-label="รหัสผ่านที่สร้าง">
            {shownPassword}
          </Text>
          {shownPassword && (
            <Group justify="center" align="start" gap="xs">
              <CopyButton value={shownPassword} size="sm" />
              {data && (
                <SlipsButton size="sm" slips={[{ memberId: data.id, password: shownPassword }]} />
              )}
            </Group>
          )}
          <Button onClick={() => setShownPassword(null)}>จดแล้ว</Button>
        </Stack>
      </Modal>
    </Stack>
  );
}
