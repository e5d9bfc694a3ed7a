import { Button, Group, Text, TextInput } from '@mantine/core';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Link, useParams } from 'react-router';
import { API, failureText } from '../api';
import { useQrCode } from '../queries/activities';
import { useAttendance, useLiveAttendance, useManualCheckIn } from '../queries/attendance';
import { activityKeys } from '../queries/keys';
import { filterAttendance, type AttendanceEntry } from '../models/attendanceTable';
import { thaiDate } from '../models/dates';
import { browserWakeLock, ScreenWakeLock } from '../models/wakeLock';
import { PageError } from '../ui/PageError';
import '../ui/door.css';

/** The most members the door's search offers at once. */
const MATCHES = 6;
/** How long the result of a check-in at the door stays in view. */
const RESULT_MS = 5000;

/** The screen stays awake while the display is open, where the browser can do it. */
function useWakeLock(): void {
  useEffect(() => {
    const lock = new ScreenWakeLock(browserWakeLock(), document);
    lock.start();
    return () => lock.stop();
  }, []);
}

/**
 * A check-in by hand at the door: a member found by name, nickname, user name or group, checked
 * in with one press, the result shown for a few seconds; the code stays on the screen.
 */
function DoorCheckIn({ activityId, rows }: { activityId: string; rows: AttendanceEntry[] }) {
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const checkIn = useManualCheckIn(activityId);
  const matches = useMemo(
    () => (query.trim() ? filterAttendance(rows, query, 'all').slice(0, MATCHES) : []),
    [rows, query],
  );
  useEffect(() => {
    if (!result) return;
    const timer = setTimeout(() => setResult(null), RESULT_MS);
    return () => clearTimeout(timer);
  }, [result]);

  const pick = (row: AttendanceEntry) => {
    checkIn.mutate(
      { memberId: row.memberId, checkIn: true },
      {
        onSuccess: () => {
          setResult({ ok: true, text: `Check In ให้ ${row.fullName} แล้ว` });
          setQuery('');
          field.current?.focus();
        },
        onError: (error) => setResult({ ok: false, text: failureText(error) }),
      },
    );
  };

  return (
    <div className="door-search">
      <TextInput
        ref={field}
        label="ค้นหาเพื่อ Check In ให้"
        placeholder="ชื่อ ชื่อเล่น ชื่อผู้ใช้ กลุ่ม"
        type="search"
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') setQuery('');
        }}
      />
      {query.trim() && (
        <ul className="door-results" aria-label="ผลการค้นหา">
          {matches.length === 0 && (
            <li>
              <Text size="sm" c="gray.7" px="xs">
                ไม่พบรายชื่อ
              </Text>
            </li>
          )}
          {matches.map((row) =>
            row.checkedInAt ? (
              <li key={row.memberId}>
                <Button variant="subtle" color="gray.8" disabled size="sm">
                  {row.fullName} · Check In แล้ว
                </Button>
              </li>
            ) : (
              <li key={row.memberId}>
                <Button
                  variant="light"
                  size="sm"
                  loading={checkIn.isPending && checkIn.variables?.memberId === row.memberId}
                  aria-label={`Check In ให้ ${row.fullName}`}
                  onClick={() => pick(row)}
                >
                  {row.fullName}
                  {row.groupName ? ` · ${row.groupName}` : ''}
                </Button>
              </li>
            ),
          )}
        </ul>
      )}
      <div
        className={`door-status${result ? (result.ok ? ' ok' : ' failed') : ''}`}
        role="status"
        aria-label="ผลการ Check In"
      >
        {result?.text ?? ''}
      </div>
    </div>
  );
}

/**
 * The code full screen for a projector or a tablet at the door, with the live count and a
 * check-in by hand beside it. A rotating code is fetched again when its window ends. The layout
 * fits the screen whatever its size and orientation (door.css); the screen is kept awake.
 */
export function QrDisplayPage() {
  const { id } = useParams();
  const attendance = useAttendance(id);
  // After the stream was away, the code is read again too (a rotating one may have moved on).
  const live = useLiveAttendance(id, [activityKeys.qr(id ?? '')]);
  useWakeLock();
  const qr = useQrCode(id);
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
    <main className="door-screen" aria-label="หน้าจอ QR Code" data-live={live ? 'on' : 'off'}>
      <div className="door-code">
        {picture && <img src={picture} alt="QR Code สำหรับ Check In" />}
      </div>
      <div className="door-panel">
        <div className="door-head">
          <h1 className="door-title">{data?.activity.name ?? 'QR Code สำหรับ Check In'}</h1>
          {data && (
            <div className="door-when">
              {thaiDate(data.activity.date)} เวลา {data.activity.startTime}
              {data.activity.endTime ? ` - ${data.activity.endTime}` : ''}
            </div>
          )}
        </div>
        <div className="door-foot">
          <PageError error={qr.error ?? attendance.error} />
          {data && (
            <div className="door-count" aria-label="จำนวน Check In" aria-live="polite">
              Check In แล้ว {data.checkedIn} / {data.expected} คน
            </div>
          )}
          {info?.validUntil && (
            <Text c="gray.7" aria-label="เวลาที่เหลือของรหัส">
              รหัสเปลี่ยนใน {Math.max(0, Math.ceil((info.validUntil - now) / 1000))} วินาที
            </Text>
          )}
          {id && data && <DoorCheckIn activityId={id} rows={data.members} />}
          <Group gap="xs" aria-label="การควบคุม" role="group">
            <Button
              size="sm"
              variant="light"
              onClick={() => document.documentElement.requestFullscreen?.().catch(() => {})}
            >
              เต็มหน้าจอ
            </Button>
            {info?.kind === 'fixed' && (
              <>
                <Button
                  size="sm"
                  variant="light"
                  component="a"
                  href={`${API}/activities/${id}/qr.pdf`}
                  download
                >
                  พิมพ์ (PDF)
                </Button>
                <Button
                  size="sm"
                  variant="light"
                  component="a"
                  href={`${API}/activities/${id}/qr.png?size=1024&t=download`}
                  download
                >
                  ดาวน์โหลด PNG
                </Button>
              </>
            )}
            <Button
              size="sm"
              variant="default"
              component={Link}
              to={`/activities/${id}/attendance`}
            >
              ผู้เข้าร่วม
            </Button>
            <Button size="sm" variant="default" component={Link} to="/activities">
              กลับ
            </Button>
          </Group>
        </div>
      </div>
    </main>
  );
}
