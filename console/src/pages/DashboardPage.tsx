/*
 * Draws the console's landing page from four independent sections: today's activities, the coming
 * week, attendance rates per group and members who come less often. Each section runs its own
 * query and shows its own error, loading and empty state, so a slow or failing one does not hold
 * up the others. The shaping of the data, the wording and the link addresses come from the
 * dashboard model, and the sections mainly lay out the result. Nearly every figure or name is a
 * link to the page with the detail behind it. The page component places the sections and passes
 * them nothing.
 */
import {
  Anchor,
  Badge,
  Card,
  Group,
  Paper,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { Link } from 'react-router';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import {
  attendanceAddress,
  chartRows,
  fallenText,
  groupLabel,
  groupMembersAddress,
  lastAttendedText,
  memberAddress,
  rateText,
  todayTotals,
  weekByDay,
  weeksKey,
  weeksLabel,
} from '../models/dashboard';
import { thaiDate, thaiShortDate } from '../models/dates';
import { useFallen, useLiveToday, useRates, useToday, useWeek } from '../queries/dashboard';
import { EmptyState, ListLoading } from '../ui/ListState';
import { PageError } from '../ui/PageError';
import { PageTitle } from '../ui/PageTitle';

/** The bars of the windows, lightest for the longest. */
const BAR_COLOURS = ['#2b4b85', '#5f7fc6', '#b0c0e2'];
/** A green with AA contrast under white text (the attendance page's). */
const LIVE_GREEN = '#1b6e35';

/**
 * The whole figure is one link, number above label. The explicit space between the two spans keeps
 * the number and the label apart in the link's text, which would otherwise run together. The
 * number is grouped in thousands, so 1234 shows as 1,234.
 */
function Figure({ label, value, to }: { label: string; value: number; to: string }) {
  // The link's name is what it shows: "4 คาดว่าจะมา".
  return (
    <Anchor component={Link} to={to} underline="never" ta="center">
      <Text span display="block" fz={28} fw={700} lh={1.1} c="kuvo.6">
        {value.toLocaleString('th-TH')}
      </Text>{' '}
      <Text span display="block" size="sm" c="dimmed">
        {label}
      </Text>
    </Anchor>
  );
}

/**
 * Today's activities, one card for each, with a badge telling whether the live connection is up.
 * The three figures on a card lead to the same attendance page, but the second and third pass 'in'
 * or 'missing' to open it on that part of the list.
 */
function TodaySection() {
  const today = useToday();
  // An empty list while loading lets the totals below be worked out on every render without a
  // check for missing data.
  const activities = today.data?.activities ?? [];
  // Hooks can't be called conditionally, so the condition goes in as an argument: it turns true
  // once today's data has arrived. The value returned picks the text and colour of the badge.
  const live = useLiveToday(today.data !== undefined);
  // Shown when there is more than one activity; with a single one the sum would just repeat the
  // figures on its card.
  const totals = todayTotals(activities);
  // The badge is left out on a day without activities, where there is nothing to follow live.
  // Times are cut to their first five characters, so '18:30:00' reads 18:30; the end time and the
  // subject are added when the activity has them.
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="dashboard-today">
      <Group justify="space-between" mb="sm">
        <Title order={2} size="h3" id="dashboard-today">
          กิจกรรมวันนี้{today.data ? ` · ${thaiDate(today.data.today)}` : ''}
        </Title>
        {activities.length > 0 && (
          <Badge color={live ? LIVE_GREEN : 'gray.7'} variant="filled" role="status">
            {live ? 'อัปเดตสด' : 'กำลังเชื่อมต่อ'}
          </Badge>
        )}
      </Group>
      <PageError error={today.error} />
      {today.isPending ? (
        <ListLoading label="กำลังโหลดกิจกรรมวันนี้" />
      ) : activities.length === 0 ? (
        <EmptyState>วันนี้ไม่มีกิจกรรม</EmptyState>
      ) : (
        <Stack gap="sm">
          {activities.length > 1 && (
            <Text size="sm" aria-label="รวมทุกกิจกรรมวันนี้">
              รวม: คาดว่าจะมา {totals.expected} · Check In แล้ว {totals.checkedIn} · ยังไม่มา{' '}
              {totals.missing}
            </Text>
          )}
          {activities.map((activity) => (
            <Card
              key={activity.id}
              withBorder
              padding="sm"
              component="article"
              aria-label={activity.name}
              data-activity-id={activity.id}
            >
              <Group justify="space-between" wrap="wrap" gap="sm">
                <Stack gap={2} miw={0}>
                  <Anchor component={Link} to={attendanceAddress(activity.id)} fw={600}>
                    {activity.name}
                  </Anchor>
                  <Text size="sm" c="dimmed">
                    {activity.startTime.slice(0, 5)}
                    {activity.endTime ? ` - ${activity.endTime.slice(0, 5)}` : ''}
                    {activity.subject ? ` · ${activity.subject}` : ''}
                  </Text>
                </Stack>
                <Group gap="lg">
                  <Figure
                    label="คาดว่าจะมา"
                    value={activity.expected}
                    to={attendanceAddress(activity.id)}
                  />
                  <Figure
                    label="Check In แล้ว"
                    value={activity.checkedIn}
                    to={attendanceAddress(activity.id, 'in')}
                  />
                  <Figure
                    label="ยังไม่มา"
                    value={activity.missing}
                    to={attendanceAddress(activity.id, 'missing')}
                  />
                </Group>
              </Group>
            </Card>
          ))}
        </Stack>
      )}
    </Paper>
  );
}

/**
 * The activities of the coming days, grouped under their dates. The range in the title is taken
 * from the answer and not from the browser's clock, so it matches the activities listed.
 */
function WeekSection() {
  const week = useWeek();
  // Gives pairs of a date and its activities. The date is the React key of its block, so a date
  // must come up once, with its activities together. No pairs at all leads to the empty state.
  const days = weekByDay(week.data?.activities ?? []);
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="dashboard-week">
      <Title order={2} size="h3" id="dashboard-week" mb="sm">
        สัปดาห์หน้า
        {week.data ? ` · ${thaiShortDate(week.data.from)} - ${thaiShortDate(week.data.to)}` : ''}
      </Title>
      <PageError error={week.error} />
      {week.isPending ? (
        <ListLoading label="กำลังโหลดกิจกรรมสัปดาห์หน้า" />
      ) : days.length === 0 ? (
        <EmptyState>ไม่มีกิจกรรมใน 7 วันข้างหน้า</EmptyState>
      ) : (
        <Stack gap="xs">
          {days.map(([date, list]) => (
            <Stack key={date} gap={2}>
              <Text fw={600} size="sm">
                {thaiDate(date)}
              </Text>
              {list.map((activity) => (
                <Group key={activity.id} gap="xs" wrap="nowrap">
                  <Text size="sm" c="dimmed" w={48}>
                    {activity.startTime.slice(0, 5)}
                  </Text>
                  <Anchor component={Link} to={attendanceAddress(activity.id)} size="sm">
                    {activity.name}
                  </Anchor>
                  <Text size="sm" c="dimmed">
                    · {activity.expected} คน
                  </Text>
                </Group>
              ))}
            </Stack>
          ))}
        </Stack>
      )}
    </Paper>
  );
}

/**
 * The same rates twice: as a bar chart, and as a table whose cells link to the members of the
 * group. Three lists run in parallel here: weeks, starts and the rates of each group are matched
 * by index, so entry 1 of each belongs to the same window. A change to the order of one must be
 * made to all.
 */
function RatesSection() {
  const rates = useRates();
  // Held in a const so that the check for missing data further down also counts inside the
  // callbacks of the chart and the table.
  const data = rates.data;
  // The chart reads its rows by key: 'group' for the axis label and weeksKey(weeks) for the bar of
  // a window. The rows must carry the keys that weeksKey gives, or the bars stay empty.
  const rows = data ? chartRows(data) : [];
  // The chart's height grows with its rows, 60 pixels plus 56 for each, so five rows give 340 and
  // the bars keep their thickness. The colours repeat after the third window. Recharts' own
  // accessibility layer is off because the chart is announced as a single image. Members without a
  // group come as a row with a null groupId, which gets the key 'none'.
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="dashboard-rates">
      <Title order={2} size="h3" id="dashboard-rates" mb="sm">
        อัตราการเข้าร่วมตามกลุ่ม
      </Title>
      <PageError error={rates.error} />
      {rates.isPending ? (
        <ListLoading label="กำลังโหลดอัตราการเข้าร่วม" />
      ) : !data || data.groups.length === 0 ? (
        <EmptyState>ยังไม่มีการเข้าร่วมกิจกรรมในช่วง 52 สัปดาห์ที่ผ่านมา</EmptyState>
      ) : (
        <Stack>
          {/* The chart is the picture; the table below says the same in words and links. */}
          <div
            role="img"
            aria-label="แผนภูมิแท่งอัตราการเข้าร่วมตามกลุ่ม (ตัวเลขอยู่ในตารางด้านล่าง)"
            style={{ width: '100%', height: 60 + rows.length * 56 }}
          >
            <ResponsiveContainer>
              <BarChart
                data={rows}
                layout="vertical"
                margin={{ left: 8, right: 24 }}
                accessibilityLayer={false}
              >
                <CartesianGrid strokeDasharray="3 3" horizontal={false} />
                <XAxis type="number" domain={[0, 100]} unit="%" />
                <YAxis type="category" dataKey="group" width={120} />
                <Tooltip formatter={(value) => (value === null ? '-' : `${String(value)}%`)} />
                <Legend
                  // The windows in their own order, shortest first.
                  itemSorter={(item) =>
                    data.weeks.findIndex((weeks) => weeksKey(weeks) === item.dataKey)
                  }
                />
                {data.weeks.map((weeks, index) => (
                  <Bar
                    key={weeks}
                    dataKey={weeksKey(weeks)}
                    name={weeksLabel(weeks)}
                    fill={BAR_COLOURS[index % BAR_COLOURS.length]}
                    isAnimationActive={false}
                  />
                ))}
              </BarChart>
            </ResponsiveContainer>
          </div>
          <Table.ScrollContainer minWidth={480}>
            <Table aria-label="อัตราการเข้าร่วมตามกลุ่ม" striped>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>กลุ่ม</Table.Th>
                  {data.weeks.map((weeks, index) => (
                    <Table.Th key={weeks} title={`ตั้งแต่ ${thaiShortDate(data.starts[index])}`}>
                      {weeksLabel(weeks)}
                    </Table.Th>
                  ))}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {data.groups.map((group) => (
                  <Table.Tr key={group.groupId ?? 'none'} data-group-id={group.groupId ?? ''}>
                    <Table.Td>
                      <Anchor component={Link} to={groupMembersAddress(group)}>
                        {groupLabel(group)}
                      </Anchor>
                    </Table.Td>
                    {group.rates.map((rate, index) => (
                      <Table.Td key={data.weeks[index]} data-weeks={data.weeks[index]}>
                        <Anchor
                          component={Link}
                          to={groupMembersAddress(group)}
                          // The name starts with what the link shows, then says whose and of which window.
                          aria-label={`${rateText(rate)} ${groupLabel(group)} ${weeksLabel(data.weeks[index])}`}
                        >
                          {rateText(rate)}
                        </Anchor>
                      </Table.Td>
                    ))}
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        </Stack>
      )}
    </Paper>
  );
}

/**
 * Members whose attendance has dropped, with the rule that put them on the list spelled out above
 * it.
 */
function FallenSection() {
  const fallen = useFallen();
  const data = fallen.data;
  // The numbers of the rule come with the answer, so the sentence stays true if they change on the
  // server. With atMost 1, recent 4 and usedToAtLeast 3 it would say: came to at most 1 of the
  // last 4 activities, though to at least 3 of 4 before that. The same recent is passed to
  // fallenText, so the line beside a member counts over the same span.
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="dashboard-fallen">
      <Title order={2} size="h3" id="dashboard-fallen">
        สมาชิกที่มาน้อยลง{data ? ` (${data.members.length} คน)` : ''}
      </Title>
      {data && (
        <Text size="sm" c="dimmed" mb="sm">
          มาไม่เกิน {data.atMost} จาก {data.recent} กิจกรรมล่าสุดที่มีรายชื่อ ทั้งที่ก่อนหน้านั้นมาอย่างน้อย{' '}
          {data.usedToAtLeast} จาก {data.recent}
        </Text>
      )}
      <PageError error={fallen.error} />
      {fallen.isPending ? (
        <ListLoading label="กำลังโหลดสมาชิกที่มาน้อยลง" />
      ) : !data || data.members.length === 0 ? (
        <EmptyState>ไม่มีสมาชิกที่มาน้อยลง</EmptyState>
      ) : (
        <Stack gap={4} component="ul" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
          {data.members.map((member) => (
            <li key={member.id} data-member-id={member.id}>
              <Group gap="xs" wrap="wrap">
                <Anchor component={Link} to={memberAddress(member.id)} fw={600}>
                  {member.fullName}
                </Anchor>
                {member.groupName && (
                  <Text size="sm" c="dimmed">
                    {member.groupName}
                  </Text>
                )}
                <Text size="sm">{fallenText(member, data.recent)}</Text>
                <Text size="sm" c="dimmed">
                  {lastAttendedText(member)}
                </Text>
              </Group>
            </li>
          ))}
        </Stack>
      )}
    </Paper>
  );
}

/** Where the console opens: today, the week ahead, rates per group, members who fell away. */
export function DashboardPage() {
  // Today spans the full width. Below it the rates stand beside the week and the fallen members
  // from the lg breakpoint up, and on narrower screens all come in one column, rates first.
  return (
    <Stack>
      <PageTitle>ภาพรวม</PageTitle>
      <TodaySection />
      <SimpleGrid cols={{ base: 1, lg: 2 }}>
        <RatesSection />
        <Stack>
          <WeekSection />
          <FallenSection />
        </Stack>
      </SimpleGrid>
    </Stack>
  );
}
