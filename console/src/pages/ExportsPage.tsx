/*
 * Offers two CSV downloads: attendance within a range of dates, and the list of members.
 */
import { Group, Paper, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { addDays, localDate } from '../models/dates';
import { DateRangeInputs } from '../ui/DateRangeInputs';
import { DownloadButton } from '../ui/DownloadButton';
import { PageTitle } from '../ui/PageTitle';

export function ExportsPage() {
  const today = localDate();
  // Starts 30 days before today, so on 31 March the range opens at 1 March. The starting values
  // count on the first render alone; later renders keep what the user picked.
  const [from, setFrom] = useState(addDays(today, -30));
  const [to, setTo] = useState(today);
  // The range goes into both the request and the file name, so files of different ranges don't
  // share a name. Clearing either date disables the button.
  return (
    <Stack maw={700}>
      <PageTitle>ส่งออกข้อมูล</PageTitle>
      <Text c="dimmed" size="sm">
        ไฟล์ CSV (UTF-8) เปิดด้วยโปรแกรมตารางคำนวณได้โดยภาษาไทยแสดงถูกต้อง
      </Text>
      <Paper p="md" withBorder>
        <Title order={2} size="h4" mb="sm">
          การเข้าร่วมกิจกรรมตามช่วงวันที่
        </Title>
        <Group align="end" mb="sm">
          <DateRangeInputs from={from} to={to} onFrom={setFrom} onTo={setTo} />
        </Group>
        <DownloadButton
          path={`/exports/attendance.csv?from=${from}&to=${to}`}
          fileName={`attendance-${from}-${to}.csv`}
          disabled={!from || !to}
        >
          ดาวน์โหลด CSV การเข้าร่วม
        </DownloadButton>
      </Paper>
      <Paper p="md" withBorder>
        <Title order={2} size="h4" mb="sm">
          รายชื่อสมาชิก
        </Title>
        <DownloadButton path="/exports/members.csv" fileName="members.csv">
          ดาวน์โหลด CSV รายชื่อสมาชิก
        </DownloadButton>
      </Paper>
    </Stack>
  );
}
