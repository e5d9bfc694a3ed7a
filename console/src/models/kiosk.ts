import type { KioskAnswer, KioskOutcome } from '../../../server/src/console/printout-schemas';

/*
 * The door kiosk's rules, apart from the camera and the page: which reads of the camera go to
 * the server, and what the kiosk shows and sounds for each answer.
 */

export type { KioskAnswer, KioskOutcome };

/** What the kiosk shows after a card: the server's outcome, or a refusal (no card, no server). */
export type KioskShown = KioskOutcome | 'refused';

/** How long the same card is not sent again: it stays in front of the camera for a while. */
export const SAME_CARD_MS = 4000;
/** How long a result stays on the screen before the kiosk asks for the next card. */
export const RESULT_MS = 3500;

/**
 * The gate between the camera and the server: the camera reads a card many times a second;
 * one read at a time is sent, and the same card not again until SAME_CARD_MS have passed
 * since it was last sent (another card goes at once).
 */
export class ScanGate {
  private busy = false;
  private last: { code: string; at: number } | null = null;

  /** Whether this read goes to the server now; if so the gate is busy until done(). */
  take(code: string, now: number): boolean {
    const text = code.trim();
    if (!text || this.busy) return false;
    if (this.last && this.last.code === text && now - this.last.at < SAME_CARD_MS) return false;
    this.busy = true;
    this.last = { code: text, at: now };
    return true;
  }

  /** The answer is in: the next read may go (a repeat of the same card only after the wait). */
  done(now: number): void {
    this.busy = false;
    // The wait runs from the answer, so a slow answer does not let the card through again.
    if (this.last) this.last = { ...this.last, at: now };
  }
}

/** One beep: its pitch in Hz and its length in ms, after a pause of `gapMs`. */
export interface Tone {
  hz: number;
  ms: number;
  gapMs: number;
}

export interface KioskLook {
  /** The screen's colour: green in, blue already in, red not expected or refused. */
  colour: 'green' | 'blue' | 'red';
  /** The large line: what happened. */
  title: string;
  tones: Tone[];
}

/** Rising two notes for in, one middle note for already in, two low ones for anything wrong. */
export const LOOKS: Record<KioskShown, KioskLook> = {
  in: {
    colour: 'green',
    title: 'Check In เรียบร้อย',
    tones: [
      { hz: 880, ms: 120, gapMs: 0 },
      { hz: 1320, ms: 180, gapMs: 40 },
    ],
  },
  already: {
    colour: 'blue',
    title: 'Check In แล้วก่อนหน้านี้',
    tones: [{ hz: 660, ms: 250, gapMs: 0 }],
  },
  notExpected: {
    colour: 'red',
    title: 'ไม่มีรายชื่อในกิจกรรมนี้',
    tones: [
      { hz: 220, ms: 220, gapMs: 0 },
      { hz: 220, ms: 220, gapMs: 80 },
    ],
  },
  refused: {
    colour: 'red',
    title: 'ใช้บัตรนี้ไม่ได้',
    tones: [
      { hz: 220, ms: 220, gapMs: 0 },
      { hz: 220, ms: 220, gapMs: 80 },
    ],
  },
};

/** The line under the title: who, and when for a check-in. */
export function kioskDetail(answer: KioskAnswer): string {
  const who = answer.member
    ? `${answer.member.fullName}${answer.member.groupName ? ` · ${answer.member.groupName}` : ''}`
    : 'สมาชิกนอกกลุ่มของท่าน';
  if (!answer.checkedInAt) return who;
  return `${who} · เวลา ${answer.checkedInAt.slice(11, 16)} น.`;
}

/** Start times, from the first note, of each tone: for scheduling them on one audio clock. */
export function toneStarts(tones: readonly Tone[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const tone of tones) {
    at += tone.gapMs;
    starts.push(at);
    at += tone.ms;
  }
  return starts;
}
