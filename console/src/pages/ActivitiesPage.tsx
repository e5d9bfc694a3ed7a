/*
 * Lists the activities of a date range, grouped by day, and gives each one links to its QR,
 * attendance and edit pages and a CSV download, with copying and deleting done in dialogs. The
 * page holds the range and the activity whose dialog is open; a dialog is mounted while that
 * activity is set and unmounted when its onClose sets it back to null, so each opening starts with
 * fresh state. The dialogs send their own requests and show their own errors, while errors of the
 * list and of the download appear above the list.
 */
import { Alert, Badge, Button, Card, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { addDays, byDate, localDate, thaiDate, thaiShortDate } from '../models/dates';
import {
  useActivities,
  useCopyActivity,
  useDeleteActivity,
  type CopyResult,
} from '../queries/activities';
import type { Activity } from '../types';
import { DateRangeInputs } from '../ui/DateRangeInputs';
import { DownloadError, useDownload } from '../ui/DownloadButton';
import { EmptyState, ListLoading } from '../ui/ListState';
import { PageError } from '../ui/PageError';
import { PageTitle } from '../ui/PageTitle';
import { ThaiDateInput } from '../ui/ThaiDateInput';
import { SeriesBadge, SeriesDeleteButton } from './ActivitySeries';

/**
 * The close button of a Modal is a bare icon, so this label is the name a screen reader has for
 * it. Both dialogs below share the object.
 */
const CLOSE = { 'aria-label': 'ปิดหน้าต่าง' };

/**
 * Works in two stages held by one modal. First the dates are gathered and sent in a single
 * request; then, if some were skipped, the form gives way to a report of them. Nothing sets
 * `result` back to null, so after the report the way on is to close, and the same dates can't be
 * sent twice from here.
 */
function CopyDialog({ activity, onClose }: { activity: Activity; onClose: () => void }) {
  // The dates to copy to, without duplicates and sorted as text on each addition, so the badges
  // keep their order whatever order the dates were picked in. The send button stays disabled while
  // this is empty.
  const [dates, setDates] = useState<string[]>([]);
  // The date in the picker, which doesn't count until the add button moves it into `dates`. It
  // starts one day after the activity's own date. An empty value or a date already in the list is
  // ignored by that button.
  const [next, setNext] = useState(addDays(activity.date, 1));
  // The dates left out because they hold the same activity already: said before the close.
  const [result, setResult] = useState<CopyResult | null>(null);
  // With three dates sent and one already taken, `ids` holds two entries and `skipped` one: the
  // dialog stays open and reports both figures. With none skipped it closes at once.
  const copy = useCopyActivity(activity.id, (answer) => {
    if (answer.skipped.length) setResult(answer);
    else onClose();
  });
  return (
    <Modal
      opened
      onClose={onClose}
      title={`คัดลอก "${activity.name}" ไปยังวันอื่น`}
      closeButtonProps={CLOSE}
    >
      {result ? (
        <Stack>
          <Alert color="yellow" title="บางวันไม่ได้คัดลอก" role="status">
            <Text size="sm">
              คัดลอกแล้ว {result.ids.length} วัน · ข้าม {result.skipped.length} วัน
              ที่มีกิจกรรมชื่อและเวลาเริ่มเดียวกันอยู่แล้ว:
            </Text>
            <Text size="sm" fw={600}>
              {result.skipped.map((item) => thaiDate(item.date)).join(', ')}
            </Text>
          </Alert>
          <Group justify="end">
            <Button onClick={onClose}>ปิด</Button>
          </Group>
        </Stack>
      ) : (
        <Stack>
          <PageError error={copy.error} />
          <Group align="end">
            <ThaiDateInput label="วันที่" value={next} onChange={setNext} />
            <Button
              data-autofocus
              variant="light"
              onClick={() => next && !dates.includes(next) && setDates([...dates, next].sort())}
            >
              เพิ่มวันที่
            </Button>
          </Group>
          <Group gap="xs">
            {dates.map((date) => (
              <Badge
                key={date}
                variant="light"
                rightSection={
                  <button
                    type="button"
                    aria-label={`นำ ${thaiShortDate(date)} ออก`}
                    style={{ all: 'unset', cursor: 'pointer' }}
                    onClick={() => setDates(dates.filter((item) => item !== date))}
                  >
                    ×
                  </button>
                }
              >
                {thaiShortDate(date)}
              </Badge>
            ))}
          </Group>
          <Button
            disabled={!dates.length}
            loading={copy.isPending}
            onClick={() => copy.mutate(dates)}
          >
            คัดลอก {dates.length} วัน
          </Button>
        </Stack>
      )}
    </Modal>
  );
}

/**
 * Asks before deleting, because the activity's check-ins go with it, as the text tells the user.
 * Mounting this dialog deletes nothing; the request leaves when the red button is pressed.
 */
function DeleteDialog({ activity, onClose }: { activity: Activity; onClose: () => void }) {
  // The same onClose serves the cancel button and the hook's callback, so a finished delete and a
  // cancelled one both end by clearing `deleting` in the page.
  const remove = useDeleteActivity(activity.id, onClose);
  return (
    <Modal opened onClose={onClose} title="ลบกิจกรรม" closeButtonProps={CLOSE}>
      <Stack>
        <PageError error={remove.error} />
        <Text>
          ลบ "{activity.name}" {thaiDate(activity.date)}? การ Check In ของกิจกรรมนี้จะถูกลบด้วย
        </Text>
        <Group justify="end">
          <Button variant="default" onClick={onClose}>
            ยกเลิก
          </Button>
          <Button color="red.9" loading={remove.isPending} onClick={() => remove.mutate()}>
            ลบ
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Keeps the range, the query for it and the state of the two dialogs together. Copy, edit and
 * delete are offered for activities marked `editable`; deleting the rest of a series also needs a
 * seriesId. Attendance and CSV are there for every activity listed.
 */
export function ActivitiesPage() {
  const navigate = useNavigate();
  // Read again on each render, so the day marked as today follows the clock. The range below takes
  // it as a starting value and then stays as the user leaves it.
  const today = localDate();
  // The range opens from 7 days back to 30 days ahead: on 10 June it runs from 3 June to 10 July.
  // Either end may be cleared, and the page then asks for a range instead of saying that nothing
  // was found.
  const [from, setFrom] = useState(addDays(today, -7));
  const [to, setTo] = useState(addDays(today, 30));
  // Holds the activity itself and not a mere flag, since the dialog needs its id, name and date.
  // The same goes for `deleting`.
  const [copying, setCopying] = useState<Activity | null>(null);
  const [deleting, setDeleting] = useState<Activity | null>(null);
  const activities = useActivities(from, to);
  // One download state for the whole list. Each CSV button compares `running` with its own path,
  // so the spinner shows on the row whose file is being fetched; the path in that comparison and
  // the one given to `start` must stay the same.
  const file = useDownload();

  // The empty message needs data that arrived with length 0. After a failed load `data` is
  // undefined, so the error stands alone and isn't joined by a claim that there are no activities.
  // In each card, qrRotating is looked at when flagQrcode is '1' and otherwise has no effect on
  // the text.
  return (
    <Stack>
      <Group justify="space-between">
        <PageTitle>กิจกรรม</PageTitle>
        <Button onClick={() => navigate('/activities/new')}>สร้างกิจกรรม</Button>
      </Group>
      <Group align="end">
        <DateRangeInputs from={from} to={to} onFrom={setFrom} onTo={setTo} />
      </Group>
      <PageError error={activities.error} />
      <DownloadError error={file.error} />
      {!from || !to ? (
        <EmptyState>เลือกช่วงวันที่เพื่อแสดงกิจกรรม</EmptyState>
      ) : activities.isPending ? (
        <ListLoading label="กำลังโหลดกิจกรรม" />
      ) : (
        activities.data?.length === 0 && <EmptyState>ไม่มีกิจกรรมในช่วงวันที่นี้</EmptyState>
      )}
      {byDate(activities.data ?? []).map(([date, list]) => (
        <Stack key={date} gap="xs">
          <Title order={2} size="h4" c={date === today ? 'kuvo.6' : undefined}>
            {thaiDate(date)}
            {date === today ? ' (วันนี้)' : ''}
          </Title>
          {list.map((activity) => (
            <Card key={activity.id} withBorder padding="sm" aria-label={activity.name}>
              <Group justify="space-between" gap="xs">
                <Stack gap={2} miw={0}>
                  <Group gap="xs">
                    <Text fw={600}>{activity.name}</Text>
                    <SeriesBadge seriesId={activity.seriesId} />
                  </Group>
                  <Text size="sm" c="dimmed">
                    {activity.startTime}
                    {activity.endTime ? ` - ${activity.endTime}` : ''} · {activity.subject} · Check
                    In {activity.checkedIn}/{activity.expected}
                    {activity.flagQrcode === '1'
                      ? activity.qrRotating
                        ? ' · QR เปลี่ยนทุก 30 วินาที'
                        : ' · QR'
                      : ' · ไม่ต้อง Check In'}
                  </Text>
                </Stack>
                <Group gap="xs">
                  {activity.flagQrcode === '1' && (
                    <Button size="xs" component={Link} to={`/activities/${activity.id}/qr`}>
                      แสดง QR
                    </Button>
                  )}
                  <Button
                    size="xs"
                    variant="light"
                    component={Link}
                    to={`/activities/${activity.id}/attendance`}
                  >
                    ผู้เข้าร่วม
                  </Button>
                  <Button
                    size="xs"
                    variant="subtle"
                    loading={file.running === `/activities/${activity.id}/attendance.csv`}
                    onClick={() =>
                      file.start(
                        `/activities/${activity.id}/attendance.csv`,
                        `attendance-${activity.id}.csv`,
                      )
                    }
                  >
                    CSV
                  </Button>
                  {activity.editable && (
                    <>
                      <Button
                        size="xs"
                        variant="default"
                        component={Link}
                        to={`/activities/${activity.id}/edit`}
                      >
                        แก้ไข
                      </Button>
                      <Button size="xs" variant="default" onClick={() => setCopying(activity)}>
                        คัดลอก
                      </Button>
                      <Button
                        size="xs"
                        variant="subtle"
                        color="red"
                        // Mantine's subtle red is too faint on white: the darkest red reads.
                        c="red.9"
                        onClick={() => setDeleting(activity)}
                      >
                        ลบ
                      </Button>
                      {activity.seriesId !== null && (
                        <SeriesDeleteButton seriesId={activity.seriesId} date={activity.date} />
                      )}
                    </>
                  )}
                </Group>
              </Group>
            </Card>
          ))}
        </Stack>
      ))}
      {copying && <CopyDialog activity={copying} onClose={() => setCopying(null)} />}
      {deleting && <DeleteDialog activity={deleting} onClose={() => setDeleting(null)} />}
    </Stack>
  );
}
