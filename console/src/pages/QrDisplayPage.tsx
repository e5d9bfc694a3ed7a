import { Button, Group, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { API, get } from '../api';
import { useLiveAttendance } from '../live';
import type { QrInfo } from '../types';
import { PageError } from '../ui/PageError';
import { useAttendance } from './AttendancePage';

/**
 * The code full screen for a projector or a tablet at the door, with the live count. A
 * rotating code is fetched again when its window ends.
 */
export function QrDisplayPage() {
  const { id } = useParams();
  const attendance = useAttendance(id);
  // After the stream was away, the code is read again too (a rotating one may have moved on).
  const live = useLiveAttendance(id, [['qr', id]]);
  const qr = useQuery({
    queryKey: ['qr', id],
    queryFn: () => get<QrInfo>(`/activities/${id}/qr`),
    refetchInterval: (query) => {
      const until = query.state.data?.validUntil;
      return until ? Math.max(500, until - Date.now() + 200) : false;
    },
  });
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const info = qr.data;
  const data = attendance.data;
  // The picture's address changes with the code, so the browser fetches the new one.
  const picture = info
    ? `${API}/activities/${id}/qr.png?size=720&t=${info.validUntil ?? 'fixed'}`
    : null;

  return (
    <div
      className="qr-screen"
      role="main"
      aria-label="หน้าจอ QR Code"
      data-live={live ? 'on' : 'off'}
    >
      <PageError error={qr.error ?? attendance.error} />
      {data && <Title order={1}>{data.activity.name}</Title>}
      {data && (
        <Text size="xl">
          {data.activity.date} เวลา {data.activity.startTime}
          {data.activity.endTime ? ` - ${data.activity.endTime}` : ''}
        </Text>
      )}
      {picture && <img src={picture} alt="QR Code สำหรับ Check In" />}
      {info?.validUntil && (
        <Text c="dimmed" aria-label="เวลาที่เหลือของรหัส">
          รหัสเปลี่ยนใน {Math.max(0, Math.ceil((info.validUntil - now) / 1000))} วินาที
        </Text>
      )}
      {data && (
        <div className="qr-count" aria-label="จำนวน Check In" aria-live="polite">
          Check In แล้ว {data.checkedIn} / {data.expected} คน
        </div>
      )}
      <Group>
        <Button
          variant="light"
          onClick={() => document.documentElement.requestFullscreen?.().catch(() => {})}
        >
          เต็มหน้าจอ
        </Button>
        {info?.kind === 'fixed' && (
          <>
            <Button variant="light" component="a" href={`${API}/activities/${id}/qr.pdf`} download>
              พิมพ์ (PDF)
            </Button>
            <Button
              variant="light"
              component="a"
              href={`${API}/activities/${id}/qr.png?size=1024&t=download`}
              download
            >
              ดาวน์โหลด PNG
            </Button>
          </>
        )}
        <Button variant="default" component={Link} to={`/activities/${id}/attendance`}>
          ผู้เข้าร่วม
        </Button>
        <Button variant="default" component={Link} to="/activities">
          กลับ
        </Button>
      </Group>
    </div>
  );
}
