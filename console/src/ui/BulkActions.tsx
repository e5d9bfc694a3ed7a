/*
 * Runs one action on all selected members and shows what came of it. A button in the bar sets
 * `asking`, which opens the dialog and loads the choices that action needs; confirming sends one
 * request for the whole selection. On success the dialog closes, the selection is cleared and the
 * answer is kept for BulkSummary, which stands outside the bar and so stays when the bar goes. On
 * failure the dialog stays open with the error, and the selection is kept for another try.
 */
import { Alert, Button, Group, Modal, Paper, Select, Stack, Table, Text } from '@mantine/core';
import { useState } from 'react';
import { seesAllGroups } from '@kuvo/contract/rights';
import type { BulkBody } from '../../../server/src/console/bulk-schemas';
import { failureText } from '../api';
import { localDate, thaiDate } from '../models/dates';
import { useActivities } from '../queries/activities';
import { useGroups } from '../queries/groups';
import { useBulkAction, type BulkResult } from '../queries/members';
import { useSession } from '../queries/session';
import type { Member } from '../types';
import { CopyButton } from './CopyButton';
import { SlipsButton } from './PrintButtons';

type Action = BulkBody['action'];
type Answer = BulkResult;

/** Each action's button, its question and its confirm button. */
const ACTIONS: Record<Action, { button: string; title: string; confirm: string; color: string }> = {
  move: { button: 'ย้ายกลุ่ม', title: 'ย้ายสมาชิกไปกลุ่มอื่น', confirm: 'ย้ายกลุ่ม', color: 'blue' },
  deactivate: {
    button: 'ปิดการใช้งาน',
    title: 'ปิดการใช้งานสมาชิก',
    confirm: 'ปิดการใช้งาน',
    color: 'red.9',
  },
  reactivate: {
    button: 'เปิดการใช้งาน',
    title: 'เปิดการใช้งานสมาชิก',
    confirm: 'เปิดการใช้งาน',
    color: 'teal.9',
  },
  password: {
    button: 'ตั้งรหัสผ่านใหม่',
    title: 'ตั้งรหัสผ่านใหม่ให้สมาชิก',
    confirm: 'ตั้งรหัสผ่านใหม่',
    color: 'red.9',
  },
  'check-in': {
    button: 'Check In กิจกรรม',
    title: 'Check In สมาชิกเข้ากิจกรรม',
    confirm: 'Check In',
    color: 'blue',
  },
};

/**
 * Labels for the three counts in the summary; the keys are the outcome names used in the answer.
 */
const OUTCOME_TEXT = { done: 'สำเร็จ', unchanged: 'ไม่มีการเปลี่ยนแปลง', refused: 'ไม่สำเร็จ' };

/** The action bar over the member table: what to do with the members selected. */
export function BulkActions({
  selected,
  members,
  onClear,
}: {
  selected: ReadonlySet<number>;
  /**
   * Used to put names and usernames to the ids in the answer, not to decide whom the action
   * covers: that is `selected` alone.
   */
  members: Member[];
  onClear: () => void;
}) {
  const session = useSession();
  // Decides whether the move button is offered; the other actions are shown whatever its value.
  const allGroups = seesAllGroups(session.data?.me.userType);
  // The action whose dialog is open; null means closed. It also switches the two queries below on
  // and off.
  const [asking, setAsking] = useState<Action | null>(null);
  // Null means nothing chosen yet, 'none' is the deliberate choice of no group, and other values
  // are a group's id as text, since Select works with strings.
  const [groupId, setGroupId] = useState<string | null>(null);
  const [activityId, setActivityId] = useState<string | null>(null);
  // Kept apart from `asking` because it outlives the dialog: it stays until the summary is closed
  // or another action is opened.
  const [answer, setAnswer] = useState<Answer | null>(null);
  const today = localDate();
  // Groups are read when the move dialog opens, and activities when the check-in dialog does, so
  // merely selecting members sends no request. The activities cover a single day, as today is both
  // ends of the range.
  const groups = useGroups({ enabled: asking === 'move' });
  const activities = useActivities(today, today, { enabled: asking === 'check-in' });
  // Runs before the member lists are read again, so the summary appears without waiting for them.
  // The answer is stored here because clearing the selection empties `ids` and removes the bar.
  const run = useBulkAction((result) => {
    setAsking(null);
    setAnswer(result);
    onClear();
  });

  const ids = [...selected];
  const names = new Map(members.map((member) => [member.id, member]));
  // True while the action still lacks its target, which disables the confirm button. Deactivating,
  // reactivating and new passwords need nothing beyond the selection.
  const needs =
    asking === 'move' ? groupId === null : asking === 'check-in' ? activityId === null : false;
  // Adds the target field only for the action that uses it. Moving members 3 and 8 to group '5'
  // sends groupId 5; choosing 'none' sends groupId null; deactivating them sends neither groupId
  // nor activityId. The disabled button matters here, because Number(null) is 0 and an unchosen
  // activity would go out as id 0.
  const confirm = () => {
    if (!asking) return;
    run.mutate({
      action: asking,
      memberIds: ids,
      ...(asking === 'move' ? { groupId: groupId === 'none' ? null : Number(groupId) } : {}),
      ...(asking === 'check-in' ? { activityId: Number(activityId) } : {}),
    });
  };
  // Starts from a clean state: reset drops the error of an earlier attempt, which the new dialog
  // would otherwise show, and the earlier summary is taken away, along with any passwords on it.
  const open = (action: Action) => {
    run.reset();
    setAnswer(null);
    setAsking(action);
  };

  return (
    <>
      {ids.length > 0 && (
        <Paper withBorder p="xs" mb="sm" role="region" aria-label="คำสั่งสำหรับสมาชิกที่เลือก">
          <Group gap="xs">
            <Text fw={600} aria-label="จำนวนที่เลือก">
              เลือก {ids.length} คน
            </Text>
            {(Object.keys(ACTIONS) as Action[])
              .filter((action) => action !== 'move' || allGroups)
              .map((action) => (
                <Button key={action} size="xs" variant="light" onClick={() => open(action)}>
                  {ACTIONS[action].button}
                </Button>
              ))}
            <Button size="xs" variant="subtle" onClick={onClear}>
              ล้างการเลือก
            </Button>
          </Group>
        </Paper>
      )}
      <Modal
        opened={asking !== null}
        onClose={() => setAsking(null)}
        title={asking ? ACTIONS[asking].title : ''}
        closeButtonProps={{ 'aria-label': 'ปิดหน้าต่าง' }}
        centered
      >
        {asking && (
          <Stack>
            <Text>
              {ACTIONS[asking].confirm} สมาชิกที่เลือก {ids.length} คน
              {asking === 'password' && ' (รหัสผ่านเดิมจะใช้ไม่ได้อีก และจะแสดงรหัสใหม่เพียงครั้งเดียว)'}
            </Text>
            {asking === 'move' && (
              <Select
                label="กลุ่มที่จะย้ายไป"
                placeholder="เลือกกลุ่ม"
                data={[
                  ...(groups.data ?? []).map((group) => ({
                    value: String(group.id),
                    label: group.name,
                  })),
                  { value: 'none', label: 'ไม่มีกลุ่ม' },
                ]}
                value={groupId}
                onChange={setGroupId}
                comboboxProps={{ withinPortal: false }}
              />
            )}
            {asking === 'check-in' && (
              <Select
                label={`กิจกรรมวันนี้ (${thaiDate(today)})`}
                placeholder={activities.data?.length === 0 ? 'วันนี้ไม่มีกิจกรรม' : 'เลือกกิจกรรม'}
                data={(activities.data ?? []).map((activity) => ({
                  value: String(activity.id),
                  label: `${activity.startTime} ${activity.name}`,
                }))}
                value={activityId}
                onChange={setActivityId}
                comboboxProps={{ withinPortal: false }}
              />
            )}
            {run.error && <Alert color="red">{failureText(run.error)}</Alert>}
            <Group justify="end">
              <Button variant="default" onClick={() => setAsking(null)}>
                ยกเลิก
              </Button>
              <Button
                color={ACTIONS[asking].color}
                loading={run.isPending}
                disabled={needs}
                onClick={confirm}
                data-autofocus
              >
                {ACTIONS[asking].confirm}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
      {answer && <BulkSummary answer={answer} names={names} onClose={() => setAnswer(null)} />}
    </>
  );
}

/** What a bulk action did: the counts, each member not done and why, and new passwords. */
function BulkSummary({
  answer,
  names,
  onClose,
}: {
  answer: Answer;
  names: Map<number, Member>;
  onClose: () => void;
}) {
  // Refused members are listed one by one with the reason; those done or unchanged appear only in
  // the counts.
  const refused = answer.results.filter((result) => result.outcome === 'refused');
  // Keeps the results that carry a generated password and narrows the type to a definite string
  // for the slips and the table. With no such result the list is empty and the whole password part
  // is left out.
  const passwords = answer.results.flatMap((result) =>
    result.generatedPassword
      ? [{ memberId: result.memberId, password: result.generatedPassword }]
      : [],
  );
  // Falls back to the id when the member is not in the list at hand: 42 reads as '#42'. In the
  // refused list, the name in the answer comes first and this is used when it has none.
  const name = (id: number) => names.get(id)?.fullName ?? `#${id}`;
  return (
    <Alert
      mb="sm"
      color={refused.length ? 'yellow' : 'teal'}
      title="ผลการทำรายการ"
      withCloseButton
      closeButtonLabel="ปิดผลการทำรายการ"
      onClose={onClose}
      role="status"
    >
      <Text aria-label="สรุปผล">
        {OUTCOME_TEXT.done} {answer.done} คน · {OUTCOME_TEXT.unchanged} {answer.unchanged} คน ·{' '}
        {OUTCOME_TEXT.refused} {answer.refused} คน
      </Text>
      {refused.length > 0 && (
        <ul aria-label="รายการที่ไม่สำเร็จ">
          {refused.map((result) => (
            <li key={result.memberId}>
              {result.fullName ?? name(result.memberId)}: {result.reason}
            </li>
          ))}
        </ul>
      )}
      {passwords.length > 0 && (
        <Stack mt="sm" gap="xs">
          <Text size="sm">รหัสผ่านใหม่แสดงเพียงครั้งนี้ กรุณาคัดลอกหรือพิมพ์ใบต้อนรับก่อนปิด</Text>
          <SlipsButton slips={passwords} />
          <Table aria-label="รหัสผ่านใหม่">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>ชื่อ</Table.Th>
                <Table.Th>ชื่อผู้ใช้</Table.Th>
                <Table.Th>รหัสผ่าน</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {passwords.map(({ memberId, password }) => (
                <Table.Tr key={memberId}>
                  <Table.Td>{name(memberId)}</Table.Td>
                  <Table.Td>{names.get(memberId)?.username}</Table.Td>
                  <Table.Td>
                    <Group gap={4}>
                      <code>{password}</code>
                      <CopyButton value={password} />
                    </Group>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Stack>
      )}
    </Alert>
  );
}
