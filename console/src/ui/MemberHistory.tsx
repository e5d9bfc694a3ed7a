/*
 * Draws one member's attendance history as a table with a rate, two date inputs and a CSV export.
 * The two dates are the only state held here; they become one query string, which goes both to the
 * request hook and to the download path, so the screen and the file ask for the same period. What
 * comes back supplies the rows, the period shown, the rate and the day the rows are judged
 * against. Loading, empty and table are exclusive views, while an error is drawn above them.
 */
import { Anchor, Badge, Group, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router';
import {
  HISTORY_STATE_TEXT,
  attendanceAddress,
  historyQuery,
  historyRate,
  historyState,
  rateText,
  type HistoryState,
} from '../models/dashboard';
import { thaiDate, thaiDateTime, thaiShortDate } from '../models/dates';
import { useMemberHistory } from '../queries/members';
import { DateRangeInputs } from './DateRangeInputs';
import { DownloadButton } from './DownloadButton';
import { EmptyState, ListLoading } from './ListState';
import { PageError } from './PageError';

/**
 * Keyed by the full HistoryState type, so a state added to the model without a colour here does
 * not compile.
 */
const STATE_COLOUR: Record<HistoryState, string> = {
  // Mantine's darkest green reads below 4.5:1 on white; its darkest teal does not.
  attended: 'teal.9',
  missed: 'red.9',
  open: 'gray.7',
};

/**
 * A member's activities, attended or not, with the rate over those counted, for the last 52
 * weeks or a range chosen; and the same as a CSV file.
 */
export function MemberHistory({ memberId }: { memberId: number | string }) {
  // Both ends start as "", which is how ThaiDateInput writes an empty field; clearing either one
  // makes the range below incomplete again.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // A range is asked for once both ends are there; until then the last 52 weeks.
  const range = from && to ? { from, to } : {};
  // Shared by the hook and the CSV path. With from "2026-01-01" and to still "", the range is {},
  // so the table and the file both stay on the default period until the second date is chosen.
  const query = historyQuery(range);
  const history = useMemberHistory(memberId, query);
  const data = history.data;
  // The period in the heading is read from the response, not from the inputs, so it has real dates
  // to show even while both inputs are empty.
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="member-history">
      <Stack>
        <Group justify="space-between" align="end">
          <Stack gap={2}>
            <Title order={2} size="h3" id="member-history">
              ประวัติการเข้าร่วมกิจกรรม
            </Title>
            {data && (
              <Text size="sm" c="dimmed">
                {thaiShortDate(data.from)} - {thaiShortDate(data.to)}
              </Text>
            )}
          </Stack>
          {data && (
            <Text fw={600} aria-label="อัตราการเข้าร่วม">
              อัตราการเข้าร่วม {rateText(historyRate(data))}
            </Text>
          )}
        </Group>
        <Group align="end" justify="space-between">
          <Group align="end">
            <DateRangeInputs from={from} to={to} onFrom={setFrom} onTo={setTo} />
          </Group>
          <DownloadButton
            variant="light"
            path={`/members/${memberId}/history.csv${query}`}
            fileName={`member-${memberId}.csv`}
          >
            ส่งออก CSV
          </DownloadButton>
        </Group>
        <PageError error={history.error} />
        {history.isPending ? (
          <ListLoading label="กำลังโหลดประวัติ" />
        ) : !data || data.activities.length === 0 ? (
          <EmptyState>ไม่มีกิจกรรมในช่วงนี้</EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={520}>
            <Table aria-label="ประวัติการเข้าร่วมกิจกรรม" striped>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>วันที่</Table.Th>
                  <Table.Th>กิจกรรม</Table.Th>
                  <Table.Th>สถานะ</Table.Th>
                  <Table.Th>เวลา Check In</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {data.activities.map((row) => {
                  // "Today" comes with the response rather than from the browser's clock, so a
                  // computer with a wrong date does not change a row's state.
                  const state = historyState(row, data.today);
                  return (
                    <Table.Tr key={row.activityId} data-activity-id={row.activityId}>
                      <Table.Td>
                        {thaiDate(row.date)} {row.startTime.slice(0, 5)}
                      </Table.Td>
                      <Table.Td>
                        <Anchor component={Link} to={attendanceAddress(row.activityId)}>
                          {row.name}
                        </Anchor>
                      </Table.Td>
                      <Table.Td>
                        <Badge color={STATE_COLOUR[state]} variant="outline">
                          {HISTORY_STATE_TEXT[state]}
                        </Badge>
                      </Table.Td>
                      <Table.Td>{row.checkedInAt ? thaiDateTime(row.checkedInAt) : '-'}</Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Stack>
    </Paper>
  );
}
