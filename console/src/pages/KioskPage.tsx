import { Button, Group, TextInput } from '@mantine/core';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { useEffect, useRef, useState } from 'react';
import { Link, useParams } from 'react-router';
import { ApiFailure, failureText, post } from '../api';
import { thaiDate } from '../models/dates';
import { useKioskActivity } from '../queries/activities';
import {
  kioskDetail,
  LOOKS,
  RESULT_MS,
  ScanGate,
  toneStarts,
  type KioskAnswer,
  type KioskShown,
  type Tone,
} from '../models/kiosk';
import { browserWakeLock, ScreenWakeLock } from '../models/wakeLock';
import { PageError } from '../ui/PageError';
import '../ui/kiosk.css';

// The decoder's wasm is a file of the console's own build (vite.config.ts checks it is the one
// barcode-detector expects), never fetched from a CDN: the door may well be offline.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? readerWasm : prefix + file,
  },
  fireImmediately: false,
});

/** How often the camera's picture is looked at for a code. */
const SCAN_EVERY_MS = 150;

interface Shown {
  shown: KioskShown;
  detail: string;
  /** Counts each result apart, so that the same outcome twice still restarts its timer. */
  serial: number;
}

/** Plays the tones on the page's audio context (made at the start press: browsers want one). */
function playTones(audio: AudioContext | null, tones: readonly Tone[]): void {
  if (!audio) return;
  const begin = audio.currentTime + 0.02;
  toneStarts(tones).forEach((start, index) => {
    const tone = tones[index];
    const at = begin + start / 1000;
    const end = at + tone.ms / 1000;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = tone.hz;
    // A short fade in and out: a click-free beep.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.35, at + 0.01);
    gain.gain.setValueAtTime(0.35, end - 0.02);
    gain.gain.linearRampToValueAtTime(0, end);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(at);
    oscillator.stop(end + 0.01);
  });
}

/**
 * The door kiosk: a tablet's camera reads the cards of members who come without a phone and
 * checks each in to the activity, in green with a rising beep; a member already in shows blue
 * with one beep; one not on the list, or a card that is none, red with a low double beep. A
 * card reader that types (a USB scanner) works through the code field too. Full screen, kept
 * awake, outside the console's frame like the QR display.
 */
export function KioskPage() {
  const { id } = useParams();
  // Check-ins made elsewhere (the app, another door) show in the count within a while.
  const activity = useKioskActivity(id);
  const [counts, setCounts] = useState<{ checkedIn: number; expected: number } | null>(null);
  const [running, setRunning] = useState(false);
  const [cameraError, setCameraError] = useState('');
  const [result, setResult] = useState<Shown | null>(null);
  const [typed, setTyped] = useState('');
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<AudioContext | null>(null);
  const gate = useRef(new ScanGate());
  const serial = useRef(0);

  useEffect(() => {
    const lock = new ScreenWakeLock(browserWakeLock(), document);
    lock.start();
    return () => lock.stop();
  }, []);

  useEffect(() => {
    if (activity.data) {
      setCounts({ checkedIn: activity.data.checkedIn, expected: activity.data.expected });
    }
  }, [activity.data]);

  useEffect(() => {
    if (!result) return;
    const timer = setTimeout(() => setResult(null), RESULT_MS);
    return () => clearTimeout(timer);
  }, [result]);

  const show = (shown: KioskShown, detail: string) => {
    serial.current += 1;
    setResult({ shown, detail, serial: serial.current });
    playTones(audio.current, LOOKS[shown].tones);
  };

  const send = async (code: string) => {
    if (!id || !gate.current.take(code, Date.now())) return;
    try {
      const answer = await post<KioskAnswer>(`/activities/${id}/kiosk-check-in`, {
        code: code.trim(),
      });
      setCounts({ checkedIn: answer.checkedIn, expected: answer.expected });
      show(answer.outcome, kioskDetail(answer));
    } catch (error) {
      show('refused', error instanceof ApiFailure ? error.message : failureText(error));
    } finally {
      gate.current.done(Date.now());
    }
  };
  // The scanning loop calls the latest send without being restarted.
  const sendRef = useRef(send);
  sendRef.current = send;

  useEffect(() => {
    if (!running) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const detector = new BarcodeDetector({ formats: ['qr_code'] });
    const look = async () => {
      const element = video.current;
      if (stopped) return;
      if (element && element.readyState >= 2) {
        try {
          const [found] = await detector.detect(element);
          if (found?.rawValue) void sendRef.current(found.rawValue);
        } catch {
          // A frame that could not be read: the next one.
        }
      }
      if (!stopped) timer = setTimeout(() => void look(), SCAN_EVERY_MS);
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (media) => {
        stream = media;
        if (stopped || !video.current) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        video.current.srcObject = media;
        await video.current.play().catch(() => undefined);
        void look();
      })
      .catch(() => {
        setCameraError('เปิดกล้องไม่ได้ กรุณาอนุญาตให้ใช้กล้อง หรือพิมพ์รหัสบัตร');
        setRunning(false);
      });
    return () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [running]);

  const start = () => {
    setCameraError('');
    // Made within the press: a browser lets a page sound only after the person did something.
    if (!audio.current && typeof AudioContext !== 'undefined') audio.current = new AudioContext();
    void audio.current?.resume();
    setRunning(true);
  };

  const data = activity.data;
  const look = result ? LOOKS[result.shown] : null;
  return (
    <main className="kiosk-screen" aria-label="เครื่อง Check In หน้างาน">
      <header className="kiosk-head">
        <div>
          <h1 className="kiosk-title">{data?.name ?? 'เครื่อง Check In หน้างาน'}</h1>
          {data && (
            <div className="kiosk-when">
              {thaiDate(data.date)} เวลา {data.startTime}
              {data.endTime ? ` - ${data.endTime}` : ''}
            </div>
          )}
        </div>
        {counts && (
          <div className="kiosk-count" aria-label="จำนวน Check In">
            Check In แล้ว {counts.checkedIn} / {counts.expected} คน
          </div>
        )}
      </header>
      <PageError error={activity.error} />
      <div className="kiosk-stage">
        <video ref={video} className="kiosk-video" muted playsInline aria-label="ภาพจากกล้อง" />
        {!running && (
          <div className="kiosk-start">
            <p>แสดงบัตรสมาชิกที่มี QR Code ต่อกล้องเพื่อ Check In</p>
            <Button size="xl" onClick={start} disabled={!data}>
              เริ่มสแกนบัตร
            </Button>
            {cameraError && (
              <p role="alert" className="kiosk-camera-error">
                {cameraError}
              </p>
            )}
          </div>
        )}
        {running && !result && <div className="kiosk-frame" aria-hidden="true" />}
        <div
          className={`kiosk-result${look ? ` kiosk-${look.colour}` : ''}`}
          role="status"
          aria-live="assertive"
          aria-label="ผลการ Check In"
          data-outcome={result?.shown ?? ''}
        >
          {look && result && (
            <>
              <div className="kiosk-result-title">{look.title}</div>
              <div className="kiosk-result-detail">{result.detail}</div>
            </>
          )}
        </div>
      </div>
      <footer className="kiosk-foot">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (typed.trim()) void send(typed);
            setTyped('');
          }}
        >
          <TextInput
            label="รหัสบัตร"
            placeholder="สำหรับเครื่องอ่านบัตรหรือพิมพ์เอง"
            value={typed}
            onChange={(event) => setTyped(event.currentTarget.value)}
            size="sm"
            autoComplete="off"
          />
        </form>
        <Group gap="xs" role="group" aria-label="การควบคุม">
          <Button
            size="sm"
            variant="light"
            onClick={() => document.documentElement.requestFullscreen?.().catch(() => {})}
          >
            เต็มหน้าจอ
          </Button>
          {running && (
            <Button size="sm" variant="light" onClick={() => setRunning(false)}>
              หยุดกล้อง
            </Button>
          )}
          <Button size="sm" variant="default" component={Link} to={`/activities/${id}/attendance`}>
            ผู้เข้าร่วม
          </Button>
        </Group>
      </footer>
    </main>
  );
}
