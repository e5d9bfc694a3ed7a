/*
 * Shows who is expected at one activity and who has checked in, and lets staff change a check-in
 * by hand. The attendance query supplies the members and the totals; search text and the chosen
 * view narrow them to the rows of the table, which reports a change back through `onChange`. A
 * live connection runs beside the query, and its state is shown as a badge.
 */
import {
  Badge,
  Button,
  Group,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { Link, useParams, useSearchParams } from 'react-router';
import { useAttendance, useLiveAttendance, useManualCheckIn } from '../queries/attendance';
import { filterAttendance, type Show } from '../models/attendanceTable';
import { showOfAddress } from '../models/dashboard';
import { thaiDate } from '../models/dates';
import { AttendanceTable } from '../ui/AttendanceTable';
import { DownloadError, useDownload } from '../ui/DownloadButton';
import { PageError } from '../ui/PageError';

/** A green with AA contrast on white and under white text. */
const LIVE_GREEN = '#1b6e35';

/**
 * Typing each value as Show is what makes the cast in the SegmentedControl's onChange hold: the
 * control can return no value that isn't in this list.
 */
const SHOW: { value: Show; label: string }[] = [
  { value: 'all', label: 'ทั้งหมด' },
  { value: 'in', label: 'Check In แล้ว' },
  { value: 'missing', label: 'ยังไม่ Check In' },
];

export function AttendancePage() {
  const { id } = useParams();
  const attendance = useAttendance(id);
  // Used here for the badge alone. The rows are drawn from the attendance query, so the list stays
  // on screen while the connection is being made.
  const live = useLiveAttendance(id);
  const change = useManualCheckIn(id);
  const csv = useDownload();
  // The dashboard's figures open the list of those they count (?show=in or ?show=missing).
  const [params] = useSearchParams();
  // The address is read once, on mount. Choosing another view afterwards changes this state and
  // leaves the address as it was.
  const [show, setShow] = useState<Show>(() => showOfAddress(params.get('show')));
  const [query, setQuery] = useState('');
  // Typing stays quick however long the list: the table follows a moment later.
  const deferredQuery = useDeferredValue(query);
  // Undefined until the first answer; the title then lacks the activity's name and the filter gets
  // an empty list.
  const data = attendance.data;
  // While a keystroke has changed `query` but not yet deferredQuery, the same array is returned,
  // so the table isn't given new rows for that render.
  const rows = useMemo(
    () => filterAttendance(data?.members ?? [], deferredQuery, show),
    [data?.members, deferredQuery, show],
  );
  // Taken out so that the callback depends on the function alone and not on `change`, which
  // differs as a request starts and ends. The table then keeps the same onChange between renders.
  const { mutate } = change;
  const onChange = useCallback(
    (memberId: number, checkIn: boolean) => mutate({ memberId, checkIn }),
    [mutate],
  );
  // The variables outlast the request, so isPending has to be checked first, or the last member
  // would stay busy after the answer.
  const busyMember = change.isPending ? (change.variables?.memberId ?? null) : null;

  // The totals come from the data and not from `rows`, so a search doesn't alter them: 3 matches
  // among 120 read as 3 / 120 beside unchanged totals. An empty table has two texts, one for an
  // activity with no members and one for a search that finds none. The height is the window less
  // 330px but at least 280px: 470px in a window of 800px, and 280px in one of 600px.
  return (
    <Stack gap="sm">
      <Group justify="space-between">
        <Title order={1} size="h2">
          ผู้เข้าร่วม{data ? `: ${data.activity.name}` : ''}
        </Title>
        <Group gap="xs">
          <Badge color={live ? LIVE_GREEN : 'gray.7'} aria-label="สถานะการอัปเดตสด">
            {live ? 'อัปเดตสด' : 'กำลังเชื่อมต่อ'}
          </Badge>
          {data?.activity.flagQrcode === '1' && (
            <Button size="xs" component={Link} to={`/activities/${id}/qr`}>
              แสดง QR
            </Button>
          )}
          <Button size="xs" variant="light" component={Link} to={`/activities/${id}/kiosk`}>
            เครื่องสแกนบัตร
          </Button>
          {/* Read first, then saved: a refusal is said in the server's words below. */}
          <Button
            size="xs"
            variant="light"
            loading={csv.running !== undefined}
            onClick={() => csv.start(`/activities/${id}/attendance.csv`, `attendance-${id}.csv`)}
          >
            ส่งออก CSV
          </Button>
        </Group>
      </Group>
      <DownloadError error={csv.error} />
      <PageError error={attendance.error ?? change.error} />
      {attendance.isPending && !attendance.error && (
        <Text role="status" c="gray.7">
          กำลังโหลดรายชื่อ…
        </Text>
      )}
      {data && (
        <>
          <Text size="sm" c="gray.7">
            {thaiDate(data.activity.date)} เวลา {data.activity.startTime}
            {data.activity.endTime ? ` - ${data.activity.endTime}` : ''}
          </Text>
          <Group>
            <Text aria-label="จำนวนที่คาดว่าจะเข้าร่วม">ทั้งหมด {data.expected} คน</Text>
            <Text c={LIVE_GREEN} fw={600} aria-label="จำนวนที่ Check In แล้ว">
              Check In แล้ว {data.checkedIn} คน
            </Text>
            <Text c="red.9" aria-label="จำนวนที่ยังไม่ Check In">
              ยังไม่ Check In {data.missing} คน
            </Text>
          </Group>
          <Group align="end" wrap="wrap">
            <TextInput
              style={{ flex: '1 1 240px' }}
              label="ค้นหา"
              placeholder="ชื่อ ชื่อเล่น ชื่อผู้ใช้ กลุ่ม"
              type="search"
              value={query}
              onChange={(event) => setQuery(event.currentTarget.value)}
            />
            <SegmentedControl
              aria-label="แสดง"
              value={show}
              onChange={(value) => setShow(value as Show)}
              data={SHOW}
            />
            <Text size="sm" c="gray.7" aria-label="จำนวนที่แสดง">
              {rows.length} / {data.members.length} คน
            </Text>
          </Group>
          {rows.length === 0 ? (
            <Text role="status" c="gray.7" py="md">
              {data.members.length === 0 ? 'ไม่มีรายชื่อผู้เข้าร่วมกิจกรรมนี้' : 'ไม่พบรายชื่อที่ตรงกับการค้นหา'}
            </Text>
          ) : (
            <AttendanceTable
              rows={rows}
              activityDate={data.activity.date}
              busyMember={busyMember}
              onChange={onChange}
              height="max(280px, calc(100dvh - 330px))"
            />
          )}
        </>
      )}
    </Stack>
  );
}
