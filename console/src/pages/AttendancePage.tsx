import { Badge, Button, Group, SegmentedControl, Stack, Table, Text, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { API, del, get, post } from '../api';
import { useLiveAttendance } from '../live';
import type { Attendance, AttendanceRow } from '../types';
import { PageError } from '../ui/PageError';

export function useAttendance(id: string | undefined) {
  return useQuery({
    queryKey: ['attendance', id],
    queryFn: () => get<Attendance>(`/activities/${id}/attendance`),
    enabled: id !== undefined,
  });
}

function howText(row: AttendanceRow): string {
  if (!row.checkedInAt) {
    return row.undoneAt ? `ยกเลิกเมื่อ ${row.undoneAt} โดย ${row.undoneBy ?? '-'}` : '';
  }
  return row.method === 'manual' ? `บันทึกโดย ${row.recordedBy ?? '-'}` : 'QR Code';
}

export function AttendancePage() {
  const { id } = useParams();
  const attendance = useAttendance(id);
  const live = useLiveAttendance(id);
  const queryClient = useQueryClient();
  const [show, setShow] = useState('all');
  const change = useMutation({
    mutationFn: ({ memberId, checkIn }: { memberId: number; checkIn: boolean }) =>
      checkIn
        ? post<Attendance>(`/activities/${id}/attendance/${memberId}`)
        : del<Attendance>(`/activities/${id}/attendance/${memberId}`),
    onSuccess: (answer) => queryClient.setQueryData(['attendance', id], answer),
  });
  const data = attendance.data;
  const rows = (data?.members ?? []).filter((row) =>
    show === 'in' ? row.checkedInAt : show === 'missing' ? !row.checkedInAt : true,
  );

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>ผู้เข้าร่วม{data ? `: ${data.activity.name}` : ''}</Title>
        <Group gap="xs">
          <Badge color={live ? 'green' : 'gray'} aria-label="สถานะการอัปเดตสด">
            {live ? 'อัปเดตสด' : 'กำลังเชื่อมต่อ'}
          </Badge>
          {data?.activity.flagQrcode === '1' && (
            <Button size="xs" component={Link} to={`/activities/${id}/qr`}>
              แสดง QR
            </Button>
          )}
          <Button
            size="xs"
            variant="light"
            component="a"
            href={`${API}/activities/${id}/attendance.csv`}
            download
          >
            ส่งออก CSV
          </Button>
        </Group>
      </Group>
      <PageError error={attendance.error ?? change.error} />
      {data && (
        <>
          <Text size="sm" c="dimmed">
            {data.activity.date} {data.activity.startTime}
            {data.activity.endTime ? ` - ${data.activity.endTime}` : ''}
          </Text>
          <Group>
            <Text aria-label="จำนวนที่คาดว่าจะเข้าร่วม">ทั้งหมด {data.expected} คน</Text>
            <Text c="green.8" fw={600} aria-label="จำนวนที่ Check In แล้ว">
              Check In แล้ว {data.checkedIn} คน
            </Text>
            <Text c="red.8" aria-label="จำนวนที่ยังไม่ Check In">
              ยังไม่ Check In {data.missing} คน
            </Text>
          </Group>
          <SegmentedControl
            value={show}
            onChange={setShow}
            data={[
              { value: 'all', label: 'ทั้งหมด' },
              { value: 'in', label: 'Check In แล้ว' },
              { value: 'missing', label: 'ยังไม่ Check In' },
            ]}
          />
          <Table striped aria-label="ตารางผู้เข้าร่วม">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>ชื่อ-นามสกุล</Table.Th>
                <Table.Th>กลุ่ม</Table.Th>
                <Table.Th>เวลา Check In</Table.Th>
                <Table.Th>วิธี</Table.Th>
                <Table.Th />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.map((row) => (
                <Table.Tr key={row.memberId} aria-label={row.fullName}>
                  <Table.Td>{row.fullName}</Table.Td>
                  <Table.Td>{row.groupName}</Table.Td>
                  <Table.Td>{row.checkedInAt ?? '-'}</Table.Td>
                  <Table.Td>{howText(row)}</Table.Td>
                  <Table.Td>
                    {row.checkedInAt ? (
                      <Button
                        size="xs"
                        variant="subtle"
                        color="red"
                        aria-label={`ยกเลิก Check In ของ ${row.fullName}`}
                        onClick={() => change.mutate({ memberId: row.memberId, checkIn: false })}
                      >
                        ยกเลิก Check In
                      </Button>
                    ) : (
                      <Button
                        size="xs"
                        variant="light"
                        aria-label={`Check In ให้ ${row.fullName}`}
                        onClick={() => change.mutate({ memberId: row.memberId, checkIn: true })}
                      >
                        Check In ให้
                      </Button>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      )}
    </Stack>
  );
}
