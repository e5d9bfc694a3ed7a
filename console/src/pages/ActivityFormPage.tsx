/*
 * Creates an activity or edits an existing one with the same form, chosen by whether the route has
 * an id. All fields live in one `form` object, which starts from EMPTY and is replaced by the
 * loaded activity when editing. Saving goes through `submit`, which stops to ask when nobody is
 * expected, and then `saveForm`; afterwards the page returns to the list. An activity of a series
 * also gets the series' own actions, which work on the same form, and a new one can be repeated.
 */
import {
  Button,
  Group,
  Modal,
  MultiSelect,
  SimpleGrid,
  Stack,
  Switch,
  Text,
  TextInput,
  Textarea,
} from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { localDate } from '../models/dates';
import { repeatRule, type RepeatChoice } from '../models/series';
import { useActivity, useSaveActivity } from '../queries/activities';
import { useGroups } from '../queries/groups';
import { useMembers } from '../queries/members';
import type { ActivityBody } from '../types';
import { FormCard } from '../ui/FormCard';
import { PageError } from '../ui/PageError';
import { PageTitle } from '../ui/PageTitle';
import { ThaiDateInput } from '../ui/ThaiDateInput';
import { RepeatSection, SeriesActions, SeriesBadge } from './ActivitySeries';

/**
 * The starting form. flagQrcode is the string '1' or '0' and not a boolean, and an empty endTime
 * means none is set. This one object is shared by every mount of the page, so updates must go on
 * building new objects by spreading and never write into it or its arrays.
 */
const EMPTY: ActivityBody = {
  name: '',
  date: localDate(),
  startTime: '09:00',
  endTime: '',
  detail: '',
  subject: '',
  flagQrcode: '1',
  qrRotating: false,
  groupIds: [],
  memberIds: [],
};

export function ActivityFormPage() {
  const { id } = useParams();
  // Decides the title, whether the repeat section shows and whether a repeat rule may be sent.
  const isNew = id === undefined;
  const navigate = useNavigate();
  const groups = useGroups();
  const members = useMembers();
  const activity = useActivity(id);
  const [form, setForm] = useState<ActivityBody>(EMPTY);
  // A new activity repeated as a series; null: one activity.
  const [repeat, setRepeat] = useState<RepeatChoice | null>(null);

  // Copies the loaded activity into the form field by field, so what isn't part of the body, such
  // as id and seriesId, stays out of it. A null endTime becomes '' because the time input needs a
  // string. The effect depends on activity.data alone: a keystroke changes `form` and doesn't
  // bring the loaded values back.
  useEffect(() => {
    const data = activity.data;
    if (data) {
      setForm({
        name: data.name,
        date: data.date,
        startTime: data.startTime,
        endTime: data.endTime ?? '',
        detail: data.detail,
        subject: data.subject,
        flagQrcode: data.flagQrcode,
        qrRotating: data.qrRotating,
        groupIds: data.groupIds,
        memberIds: data.memberIds,
      });
    }
  }, [activity.data]);

  // Inactive members are left out unless they are already chosen. If member 3 is inactive and
  // memberIds is [3, 8], 3 stays among the options and keeps its name in the field; once removed,
  // it can't be picked again. Ids become strings for MultiSelect, and its onChange turns them back
  // into numbers. Edits to other fields keep the same memberIds array, so they don't rebuild the
  // list.
  const memberOptions = useMemo(
    () =>
      (members.data ?? [])
        .filter((member) => member.active || form.memberIds.includes(member.id))
        .map((member) => ({
          value: String(member.id),
          label: `${member.fullName}${member.groupName ? ` · ${member.groupName}` : ''}`,
        })),
    [members.data, form.memberIds],
  );

  const save = useSaveActivity(id, () => navigate('/activities'));
  // Shared by the plain submit and the confirm button of the dialog, so both send the same thing.
  // Editing sends a null repeat.
  const saveForm = () => save.mutate({ form, repeat: isNew && repeat ? repeatRule(repeat) : null });

  // Saving with no group and nobody named expects nobody: asked first.
  const [askEmpty, setAskEmpty] = useState(false);
  // Either list is enough: groupIds [4] with no members saves directly. With both empty nothing is
  // sent until the dialog is confirmed, and going back leaves the form as it was.
  const submit = () => {
    if (!form.groupIds.length && !form.memberIds.length) setAskEmpty(true);
    else saveForm();
  };

  // Makes the change handler of one text field, as in `set('name')`. The switches, the date and
  // the id lists hold other kinds of value or report them differently, so they have handlers of
  // their own.
  const set =
    (field: 'name' | 'startTime' | 'endTime' | 'detail' | 'subject') =>
    (event: { currentTarget: { value: string } }) => {
      // Read before setForm, because React may run the updater after the event is over, when
      // currentTarget is already null.
      const value = event.currentTarget.value;
      setForm((current) => ({ ...current, [field]: value }));
    };

  // SeriesActions gets the form as it stands, unsaved edits included, but the date of the stored
  // activity. Changing the date field therefore doesn't move the day from which the series is
  // changed or deleted.
  return (
    <Stack maw={900}>
      <PageTitle>{isNew ? 'สร้างกิจกรรม' : 'แก้ไขกิจกรรม'}</PageTitle>
      <PageError error={activity.error ?? save.error} />
      {activity.data && activity.data.seriesId !== null && (
        <>
          <SeriesBadge seriesId={activity.data.seriesId} />
          <SeriesActions
            activityId={activity.data.id}
            seriesId={activity.data.seriesId}
            date={activity.data.date}
            form={form}
            onDone={() => navigate('/activities')}
          />
        </>
      )}
      <FormCard onSubmit={submit}>
        <Stack>
          <TextInput label="ชื่อกิจกรรม" value={form.name} onChange={set('name')} required />
          <SimpleGrid cols={{ base: 1, xs: 3 }}>
            <ThaiDateInput
              label="วันที่"
              value={form.date}
              onChange={(date) => setForm((current) => ({ ...current, date }))}
              required
            />
            <TextInput
              type="time"
              label="เวลาเริ่ม"
              value={form.startTime}
              onChange={set('startTime')}
              required
            />
            <TextInput
              type="time"
              label="เวลาสิ้นสุด"
              value={form.endTime ?? ''}
              onChange={set('endTime')}
            />
          </SimpleGrid>
          <TextInput
            label="หัวข้อ"
            description="กิจกรรมที่มีหัวข้อเดียวกันจะรวมเป็นกลุ่มเดียวกันในประวัติกิจกรรม (เว้นว่าง: ใช้ชื่อกิจกรรม)"
            value={form.subject}
            onChange={set('subject')}
          />
          <Textarea
            label="รายละเอียด"
            value={form.detail}
            onChange={set('detail')}
            autosize
            minRows={3}
          />
          <Group>
            <Switch
              label="Check In ด้วย QR Code"
              checked={form.flagQrcode === '1'}
              onChange={(event) => {
                // Taken out of the event first, for the same reason as in `set`.
                const on = event.currentTarget.checked;
                // qrRotating is left alone: its switch is disabled while check-in by QR is off,
                // and shows its earlier setting when it is turned on again.
                setForm((current) => ({ ...current, flagQrcode: on ? '1' : '0' }));
              }}
            />
            <Switch
              label="QR Code เปลี่ยนทุก 30 วินาที"
              checked={form.qrRotating}
              disabled={form.flagQrcode !== '1'}
              onChange={(event) => {
                const on = event.currentTarget.checked;
                setForm((current) => ({ ...current, qrRotating: on }));
              }}
            />
          </Group>
          <MultiSelect
            label="กลุ่มที่เข้าร่วม"
            data={(groups.data ?? []).map((group) => ({
              value: String(group.id),
              label: `${group.name} (${group.activeCount} คน)`,
            }))}
            value={form.groupIds.map(String)}
            onChange={(values) =>
              setForm((current) => ({ ...current, groupIds: values.map(Number) }))
            }
            clearable
          />
          <MultiSelect
            label="สมาชิกที่เข้าร่วม (รายบุคคล)"
            placeholder="พิมพ์เพื่อค้นหา"
            data={memberOptions}
            value={form.memberIds.map(String)}
            onChange={(values) =>
              setForm((current) => ({ ...current, memberIds: values.map(Number) }))
            }
            searchable
            limit={50}
            clearable
          />
          {isNew && <RepeatSection form={form} choice={repeat} onChange={setRepeat} />}
          <Group>
            <Button type="submit" loading={save.isPending}>
              บันทึก
            </Button>
            <Button variant="default" onClick={() => navigate('/activities')}>
              ยกเลิก
            </Button>
          </Group>
        </Stack>
      </FormCard>
      <Modal
        opened={askEmpty}
        onClose={() => setAskEmpty(false)}
        title="ยังไม่มีผู้เข้าร่วม"
        closeButtonProps={{ 'aria-label': 'ปิดหน้าต่าง' }}
      >
        <Stack>
          <Text>กิจกรรมนี้ยังไม่ได้เลือกกลุ่มหรือสมาชิกที่เข้าร่วม จึงไม่มีใคร Check In ได้ ต้องการบันทึกหรือไม่?</Text>
          <Group justify="end">
            <Button variant="default" onClick={() => setAskEmpty(false)}>
              กลับไปเลือกผู้เข้าร่วม
            </Button>
            <Button
              loading={save.isPending}
              onClick={() => {
                // Closed before the save starts, so an error shows in the page's PageError with no
                // dialog over it.
                setAskEmpty(false);
                saveForm();
              }}
            >
              บันทึกโดยไม่มีผู้เข้าร่วม
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
