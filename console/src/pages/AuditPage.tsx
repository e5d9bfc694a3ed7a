/*
 * Shows the audit log as a filterable table that grows page by page. The filter state goes
 * straight into the events query, and whatever pages that query has loaded are flattened into one
 * list of rows. The filter controls merge their change into that state, as does the target button
 * in a row, so a click in the table narrows the same query as the search bar. Users without the
 * right to see all groups get a notice instead, and the query is disabled for them.
 */
import { Button, Group, Select, Table, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { isAdministratorType, seesAllGroups } from '@kuvo/contract/rights';
import { thaiDateTime } from '../models/dates';
import { useAuditEvents, type AuditFilter } from '../queries/audit';
import { useMembers } from '../queries/members';
import { useSession } from '../queries/session';
import { EmptyState, ListLoading } from '../ui/ListState';
import { PageError } from '../ui/PageError';
import { PageTitle } from '../ui/PageTitle';
import { ThaiDateInput } from '../ui/ThaiDateInput';

/**
 * Serves twice: its entries are the options of the kind filter, in this order, and the table looks
 * up event.kind in it. A kind that has no entry here shows as its raw key in the table and can't
 * be picked in the filter.
 */
export const KIND_TEXT: Record<string, string> = {
  member: 'สมาชิก',
  group: 'กลุ่ม',
  activity: 'กิจกรรม',
  'check-in': 'Check In',
  import: 'นำเข้าสมาชิก',
};

type Filter = AuditFilter;

/**
 * Also what the clear button sets, so a field added to the filter needs its neutral value here.
 * The two selects take null as nothing chosen.
 */
const NO_FILTER: Filter = { kind: null, actorId: null, targetId: '', from: '', to: '' };

/** Who changed which member, group, activity or check-in, and when; newest first. */
export function AuditPage() {
  const session = useSession();
  const allGroups = seesAllGroups(session.data?.me.userType);
  const members = useMembers();
  const [filter, setFilter] = useState<Filter>(NO_FILTER);
  // Merges into the newest state and not the one of this render, so the other fields stay. A click
  // on target 12 of a group row sets kind 'group' and targetId '12' together and leaves the actor
  // and the dates as they were.
  const change = (next: Partial<Filter>) => setFilter((now) => ({ ...now, ...next }));
  // Called before the early return below because React needs the same hooks on every render; the
  // enabled flag is what holds the query back.
  const events = useAuditEvents(filter, { enabled: allGroups });
  // Pages of 50 and 20 events give 70 rows. The count under the table is therefore the rows loaded
  // so far, not all that match the filter.
  const rows = events.data?.pages.flatMap((page) => page.events) ?? [];
  // Ids become strings because the select works with string values, and the actorId of the filter
  // is one too. The list is empty until the members are in.
  const administrators = (members.data ?? [])
    .filter((member) => isAdministratorType(member.userType))
    .map((member) => ({ value: String(member.id), label: member.fullName }));

  // Waits for the session, so that an administrator does not see the refusal flash by while it is
  // still loading.
  if (session.data && !allGroups) {
    return (
      <>
        <PageTitle>บันทึกการเปลี่ยนแปลง</PageTitle>
        <EmptyState>บันทึกการเปลี่ยนแปลงดูได้เฉพาะผู้ดูแลระบบ</EmptyState>
      </>
    );
  }
  return (
    <>
      <PageTitle>บันทึกการเปลี่ยนแปลง</PageTitle>
      <Group mb="sm" mt="md" align="end" role="search" aria-label="ตัวกรองบันทึก">
        <Select
          label="ประเภท"
          placeholder="ทั้งหมด"
          clearable
          data={Object.entries(KIND_TEXT).map(([value, label]) => ({ value, label }))}
          value={filter.kind}
          onChange={(kind) => change({ kind })}
        />
        <Select
          label="ผู้ทำรายการ"
          placeholder="ทุกคน"
          clearable
          searchable
          data={administrators}
          value={filter.actorId}
          onChange={(actorId) => change({ actorId })}
        />
        <TextInput
          label="รหัสเป้าหมาย"
          placeholder="เช่น 12"
          inputMode="numeric"
          w={120}
          value={filter.targetId}
          onChange={(event) => change({ targetId: event.currentTarget.value })}
        />
        <ThaiDateInput
          label="ตั้งแต่วันที่"
          clearable
          value={filter.from}
          onChange={(from) => change({ from })}
        />
        <ThaiDateInput
          label="ถึงวันที่"
          clearable
          value={filter.to}
          onChange={(to) => change({ to })}
        />
        <Button variant="subtle" onClick={() => setFilter(NO_FILTER)}>
          ล้างตัวกรอง
        </Button>
      </Group>
      <PageError error={events.error} />
      {events.isPending ? (
        <ListLoading label="กำลังโหลดบันทึก" />
      ) : rows.length === 0 ? (
        <EmptyState>ไม่พบบันทึกที่ตรงกับตัวกรองนี้</EmptyState>
      ) : (
        <>
          <Table striped aria-label="บันทึกการเปลี่ยนแปลง">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>เวลา</Table.Th>
                <Table.Th>ผู้ทำรายการ</Table.Th>
                <Table.Th>ประเภท</Table.Th>
                <Table.Th>รายการ</Table.Th>
                <Table.Th>เป้าหมาย</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.map((event) => (
                <Table.Tr key={event.id}>
                  <Table.Td style={{ whiteSpace: 'nowrap' }}>{thaiDateTime(event.at)}</Table.Td>
                  <Table.Td>{event.actorName || event.actorUsername}</Table.Td>
                  <Table.Td>{KIND_TEXT[event.kind] ?? event.kind}</Table.Td>
                  <Table.Td>{event.summary}</Table.Td>
                  <Table.Td>
                    {event.targetId !== null && (
                      <Button
                        size="compact-xs"
                        variant="subtle"
                        aria-label={`ดูเฉพาะเป้าหมาย ${event.targetId}`}
                        onClick={() =>
                          change({ kind: event.kind, targetId: String(event.targetId) })
                        }
                      >
                        #{event.targetId}
                      </Button>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          <Group justify="space-between" mt="sm">
            <Text size="sm" c="dimmed">
              แสดง {rows.length} รายการ
            </Text>
            {events.hasNextPage && (
              <Button
                variant="default"
                loading={events.isFetchingNextPage}
                onClick={() => void events.fetchNextPage()}
              >
                โหลดเพิ่ม
              </Button>
            )}
          </Group>
        </>
      )}
    </>
  );
}
