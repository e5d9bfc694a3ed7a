import { Button, Group, Paper, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { API } from '../api';
import { addDays, localDate } from '../models/dates';
import { DateRangeInputs } from '../ui/DateRangeInputs';

export function ExportsPage() {
  const today = localDate();
  const [from, setFrom] = useState(addDays(today, -30));
  const [to, setTo] = useState(today);
  return (
    <Stack maw={700}>
      <Title order={2}>ส่งออกข้อมูล</Title>
      <Text c="dimmed" size="sm">
        ไฟล์ CSV (UTF-8) เปิดด้วยโปรแกรมตารางคำนวณได้โดยภาษาไทยแสดงถูกต้อง
      </Text>
      <Paper p="md" withBorder>
        <Title order={4} mb="sm">
          การเข้าร่วมกิจกรรมตามช่วงวันที่
        </Title>
        <Group align="end">
          <DateRangeInputs from={from} to={to} onFrom={setFrom} onTo={setTo} />
          <Button
            component="a"
            href={`${API}/exports/attendance.csv?from=${from}&to=${to}`}
            download
          >
            ดาวน์โหลด CSV
          </Button>
        </Group>
      </Paper>
      <Paper p="md" withBorder>
        <Title order={4} mb="sm">
          รายชื่อสมาชิก
        </Title>
        <Button component="a" href={`${API}/exports/members.csv`} download>
          ดาวน์โหลด CSV
        </Button>
      </Paper>
    </Stack>
  );
}
