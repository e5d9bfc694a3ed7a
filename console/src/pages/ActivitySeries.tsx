/*
 * Holds the parts of the console that deal with repeated activities: setting up a repeat on a new
 * activity, marking an activity as one of a series, and changing or deleting a series from a date
 * on. The repeat section keeps no choice of its own; it reports each edit to its parent and
 * previews the dates that follow from it. Changes to an existing series go through a confirmation,
 * and the dialog's state decides which request is sent.
 */
import {
  Alert,
  Badge,
  Button,
  Chip,
  Group,
  List,
  Loader,
  Modal,
  NumberInput,
  SegmentedControl,
  Stack,
  Switch,
  Text,
} from '@mantine/core';
import { useState } from 'react';
import { thaiDate } from '../models/dates';
import {
  MAX_COUNT,
  MAX_EVERY_WEEKS,
  WEEKDAY_CHIPS,
  defaultRepeat,
  describeRule,
  repeatRule,
  seriesChanges,
  type RepeatChoice,
} from '../models/series';
import { useChangeSeries, useDeleteSeries, useSeriesPreview } from '../queries/activities';
import type { ActivityBody } from '../types';
import { PageError } from '../ui/PageError';
import { ThaiDateInput } from '../ui/ThaiDateInput';

/**
 * Names the icon-only close button for screen readers, in both of the dialogs below.
 */
const CLOSE = { 'aria-label': 'ปิดหน้าต่าง' };

/**
 * The repeat section of a new activity's form: weekdays, every N weeks, a count or a last
 * date, and the server's preview of the dates, those that hold the same activity marked.
 * `choice` null: a single activity.
 */
export function RepeatSection({
  form,
  choice,
  onChange,
}: {
  /**
   * The form the activity would be saved from. Its name and date take part in the preview, and its
   * date also seeds the first choice when the switch is turned on.
   */
  form: ActivityBody;
  /**
   * Owned by the parent, which needs it again when saving. Turning the switch off reports null and
   * drops the settings; turning it on again starts over from defaultRepeat.
   */
  choice: RepeatChoice | null;
  onChange: (choice: RepeatChoice | null) => void;
}) {
  // Three outcomes: null with no repeat, a string when the choice doesn't make a valid rule, or
  // the rule itself. The string is a message for the user, shown in red where the rule's
  // description would stand.
  const rule = choice ? repeatRule(choice) : null;
  // A request body exists for a real rule alone, so a message string never ends up in the `repeat`
  // field.
  const body = rule && typeof rule !== 'string' ? { ...form, repeat: rule } : null;
  // The second argument holds the preview back until there is a name that isn't just spaces and a
  // date. The name matters because dates that hold the same activity already are to be marked.
  const preview = useSeriesPreview(body, form.name.trim() !== '' && form.date !== '');
  // Merges one edited setting into the rest. Since the others are kept, switching the end from a
  // count to a date and back finds the old count still there. With a null choice it does nothing.
  const change = (part: Partial<RepeatChoice>) => choice && onChange({ ...choice, ...part });
  // A weekday is stored as its index in WEEKDAY_CHIPS, so reordering those labels would change
  // which day a number means. A cleared number box gives '', which Number turns into 0, so
  // repeatRule can be handed a value below the box's minimum. In the preview an entry with a null
  // activityId is a date still free: ten dates with two taken read as 8 days, 2 skipped, and those
  // two stay in the list struck through.
  return (
    <Stack gap="xs">
      <Switch
        label="ทำซ้ำทุกสัปดาห์"
        checked={choice !== null}
        onChange={(event) =>
          onChange(event.currentTarget.checked ? defaultRepeat(form.date) : null)
        }
      />
      {choice && (
        <Stack gap="xs" pl="md">
          <Chip.Group
            multiple
            value={choice.weekdays.map(String)}
            onChange={(values) => change({ weekdays: values.map(Number) })}
          >
            <Group gap="xs" role="group" aria-label="วันในสัปดาห์">
              {WEEKDAY_CHIPS.map((label, day) => (
                <Chip key={label} value={String(day)} size="sm">
                  {label}
                </Chip>
              ))}
            </Group>
          </Chip.Group>
          <Group align="end">
            <NumberInput
              label="ทุกกี่สัปดาห์"
              min={1}
              max={MAX_EVERY_WEEKS}
              value={choice.everyWeeks}
              onChange={(value) => change({ everyWeeks: Number(value) })}
              w={140}
            />
            <SegmentedControl
              aria-label="สิ้นสุด"
              value={choice.end}
              onChange={(value) => change({ end: value === 'until' ? 'until' : 'count' })}
              data={[
                { value: 'count', label: 'จำนวนครั้ง' },
                { value: 'until', label: 'ถึงวันที่' },
              ]}
            />
            {choice.end === 'count' ? (
              <NumberInput
                label="จำนวนครั้ง"
                min={1}
                max={MAX_COUNT}
                value={choice.count}
                onChange={(value) => change({ count: Number(value) })}
                w={140}
              />
            ) : (
              <ThaiDateInput
                label="ถึงวันที่"
                value={choice.until}
                onChange={(until) => change({ until })}
              />
            )}
          </Group>
          {typeof rule === 'string' ? (
            <Text c="red.9" size="sm">
              {rule}
            </Text>
          ) : (
            rule && <Text size="sm">{describeRule(rule)}</Text>
          )}
          <PageError error={preview.error} />
          {preview.isFetching && <Loader size="sm" aria-label="กำลังคำนวณวันที่" />}
          {preview.data && (
            <section aria-label="วันที่ของชุดกิจกรรม">
              <Text size="sm" fw={600}>
                {preview.data.dates.filter((entry) => entry.activityId === null).length} วัน
                {preview.data.dates.some((entry) => entry.activityId !== null) &&
                  ` (ข้าม ${preview.data.dates.filter((entry) => entry.activityId !== null).length} วันที่มีกิจกรรมนี้อยู่แล้ว)`}
              </Text>
              <List size="sm" spacing={2}>
                {preview.data.dates.map((entry) => (
                  <List.Item key={entry.date} data-skipped={entry.activityId !== null}>
                    {entry.activityId === null ? (
                      thaiDate(entry.date)
                    ) : (
                      <Text span size="sm" c="dimmed" td="line-through">
                        {thaiDate(entry.date)}
                      </Text>
                    )}
                    {entry.activityId !== null && (
                      <Badge ml="xs" size="sm" color="gray" variant="light">
                        มีอยู่แล้ว ข้าม
                      </Badge>
                    )}
                  </List.Item>
                ))}
              </List>
            </section>
          )}
        </Stack>
      )}
    </Stack>
  );
}

/** The badge of an activity made in a series. */
export function SeriesBadge({ seriesId }: { seriesId: number | null }) {
  // Accepts null so that a list can render the badge for each activity without testing first.
  if (seriesId === null) return null;
  return (
    <Badge size="sm" variant="light" color="grape.9">
      ชุดกิจกรรม
    </Badge>
  );
}

/**
 * On the edit page of an activity of a series: change or delete it and the series' later
 * activities (from its date on), each after a confirmation. The server leaves the series'
 * passed activities as they were.
 */
export function SeriesActions({
  activityId,
  seriesId,
  date,
  form,
  onDone,
}: {
  /**
   * Sent along with the series id and date, and so part of what both requests are made from.
   */
  activityId: number;
  seriesId: number;
  /**
   * The first day affected, and the day named in the texts. It comes from the caller apart from
   * `form`, whose own date may have been edited.
   */
  date: string;
  /**
   * Read when the change is confirmed, so it is the edits on screen that go to the series, whether
   * or not they were saved to this activity.
   */
  form: ActivityBody;
  /**
   * Called after the dialog has closed; the edit page uses it to go back to the list.
   */
  onDone: () => void;
}) {
  // One value says both whether the dialog is open and what it asks, so the two questions can't be
  // open at once.
  const [asking, setAsking] = useState<'change' | 'delete' | null>(null);
  // One callback serves both requests: whichever finishes, the dialog closes and then the caller
  // is told.
  const { change, remove } = useChangeSeries({ activityId, seriesId, date }, () => {
    setAsking(null);
    onDone();
  });
  // The request the dialog is about, for its error and its spinner. A failed delete thus doesn't
  // show its error under the question about changing. While the dialog is closed this falls to
  // `change`, which is harmless as nothing of it is displayed.
  const mutation = asking === 'delete' ? remove : change;
  // The two opening buttons just set `asking`; the request is sent by the last button in the
  // dialog. seriesChanges turns the form into what a series accepts, and is called at that click.
  return (
    <Alert color="grape" variant="light" title="กิจกรรมนี้อยู่ในชุดกิจกรรมที่ทำซ้ำ">
      <Stack gap="xs">
        <Text size="sm">เปลี่ยนหรือลบได้ตั้งแต่ {thaiDate(date)} เป็นต้นไป กิจกรรมที่ผ่านไปแล้วจะไม่เปลี่ยน</Text>
        <Group>
          <Button size="xs" variant="default" onClick={() => setAsking('change')}>
            เปลี่ยนตั้งแต่วันที่นี้เป็นต้นไป
          </Button>
          <Button size="xs" color="red.9" variant="outline" onClick={() => setAsking('delete')}>
            ลบตั้งแต่วันที่นี้เป็นต้นไป
          </Button>
        </Group>
      </Stack>
      <Modal
        opened={asking !== null}
        onClose={() => setAsking(null)}
        title={asking === 'delete' ? 'ลบชุดกิจกรรม' : 'เปลี่ยนชุดกิจกรรม'}
        closeButtonProps={CLOSE}
      >
        <Stack>
          <PageError error={mutation.error} />
          <Text>
            {asking === 'delete'
              ? `ลบกิจกรรมในชุดนี้ทุกวันตั้งแต่ ${thaiDate(date)} เป็นต้นไป? การ Check In ของกิจกรรมเหล่านั้นจะถูกลบด้วย`
              : `ใช้ชื่อ เวลา รายละเอียด และผู้เข้าร่วมในฟอร์มนี้กับกิจกรรมในชุดนี้ทุกวันตั้งแต่ ${thaiDate(date)} เป็นต้นไป?`}
          </Text>
          <Group justify="end">
            <Button variant="default" onClick={() => setAsking(null)}>
              ยกเลิก
            </Button>
            <Button
              color={asking === 'delete' ? 'red.9' : undefined}
              loading={mutation.isPending}
              onClick={() =>
                asking === 'delete' ? remove.mutate() : change.mutate(seriesChanges(form))
              }
            >
              {asking === 'delete' ? 'ลบตั้งแต่วันที่นี้' : 'เปลี่ยนตั้งแต่วันที่นี้'}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Alert>
  );
}

/** On the list: deletes the series' activities from this one's date on, after asking. */
export function SeriesDeleteButton({ seriesId, date }: { seriesId: number; date: string }) {
  // Belongs to this one button. Each activity of a series in the list has its own button and
  // dialog, so opening one leaves the others closed.
  const [asking, setAsking] = useState(false);
  // Needs no activity id, as the series and the date say what goes. Its callback closes the dialog
  // and does no more, because the user is already on the list.
  const remove = useDeleteSeries(seriesId, date, () => setAsking(false));
  // A fragment, so that the button sits directly among the other buttons of the card. An error is
  // shown inside the dialog, next to the button for trying again.
  return (
    <>
      <Button size="xs" color="red.9" variant="outline" onClick={() => setAsking(true)}>
        ลบชุดตั้งแต่วันที่นี้
      </Button>
      <Modal
        opened={asking}
        onClose={() => setAsking(false)}
        title="ลบชุดกิจกรรม"
        closeButtonProps={CLOSE}
      >
        <Stack>
          <PageError error={remove.error} />
          <Text>
            ลบกิจกรรมในชุดนี้ทุกวันตั้งแต่ {thaiDate(date)} เป็นต้นไป? การ Check In ของกิจกรรมเหล่านั้นจะถูกลบด้วย
            กิจกรรมที่ผ่านไปแล้วจะไม่ถูกลบ
          </Text>
          <Group justify="end">
            <Button variant="default" onClick={() => setAsking(false)}>
              ยกเลิก
            </Button>
            <Button color="red.9" loading={remove.isPending} onClick={() => remove.mutate()}>
              ลบตั้งแต่วันที่นี้
            </Button>
          </Group>
        </Stack>
      </Modal>
    </>
  );
}
