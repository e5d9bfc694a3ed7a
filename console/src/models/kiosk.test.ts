/*
 * Checks the kiosk's rules with plain values: no camera, page, server or real clock takes part.
 * Scripted steps run through a ScanGate, with the time passed in as a number, so its waits are
 * tested to the millisecond without waiting. The remaining tests compare LOOKS, toneStarts and
 * kioskDetail with the colours, notes, start times and text expected of them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  kioskDetail,
  LOOKS,
  SAME_CARD_MS,
  ScanGate,
  toneStarts,
  type KioskAnswer,
  type KioskShown,
} from './kiosk';

describe('the kiosk’s gate between camera and server', () => {
  // Each step: [ms since start, what happens, whether the read goes to the server].
  type Step = [number, { read: string } | 'answer', boolean?];
  // In the first case the answer at 200 restarts the wait: with 4000 ms to wait, a read at 4199 is
  // refused and one at 4200 goes. In the second, A goes again at 600, soon after its answer at
  // 400, because the gate remembers just the last card sent, by then B.
  const cases: [string, Step[]][] = [
    [
      'a card held up is sent once, not at every frame',
      [
        [0, { read: 'A' }, true],
        [100, { read: 'A' }, false],
        [200, 'answer'],
        [300, { read: 'A' }, false],
        [200 + SAME_CARD_MS - 1, { read: 'A' }, false],
        [200 + SAME_CARD_MS, { read: 'A' }, true],
      ],
    ],
    [
      'the next card goes at once, but not while an answer is awaited',
      [
        [0, { read: 'A' }, true],
        [50, { read: 'B' }, false],
        [400, 'answer'],
        [401, { read: 'B' }, true],
        [500, 'answer'],
        [600, { read: 'A' }, true],
      ],
    ],
    [
      'a slow answer: the wait for the same card runs from the answer',
      [
        [0, { read: 'A' }, true],
        [SAME_CARD_MS + 1000, 'answer'],
        [SAME_CARD_MS + 1001, { read: 'A' }, false],
        [2 * SAME_CARD_MS + 1000, { read: 'A' }, true],
      ],
    ],
    [
      'empty reads and the same card with spaces around it',
      [
        [0, { read: '   ' }, false],
        [1, { read: ' A ' }, true],
        [2, 'answer'],
        [3, { read: 'A' }, false],
      ],
    ],
  ];
  for (const [name, steps] of cases) {
    test(name, () => {
      // A fresh gate for each case, as its busy flag and last card carry over from step to step.
      const gate = new ScanGate();
      for (const [at, step, sent] of steps) {
        // An answer step expects nothing itself; its effect shows in the reads after it.
        if (step === 'answer') gate.done(at);
        else assert.equal(gate.take(step.read, at), sent, `${step.read} at ${at}`);
      }
    });
  }
});

describe('what the kiosk shows and sounds', () => {
  test('a colour and a sound of its own for in, already in, and anything wrong', () => {
    const colours: [KioskShown, string][] = [
      ['in', 'green'],
      ['already', 'blue'],
      ['notExpected', 'red'],
      ['refused', 'red'],
    ];
    for (const [shown, colour] of colours) assert.equal(LOOKS[shown].colour, colour, shown);
    // Told apart by ear: in rises, already is one middle note, wrong is low.
    const pitches = (shown: KioskShown) => LOOKS[shown].tones.map((tone) => tone.hz);
    assert.ok(pitches('in')[1] > pitches('in')[0]);
    assert.equal(pitches('already').length, 1);
    assert.ok(Math.max(...pitches('notExpected')) < Math.min(...pitches('already')));
    assert.ok(Math.min(...pitches('already')) < Math.min(...pitches('in')));
  });

  test('tones are laid one after the other with their pauses', () => {
    assert.deepEqual(toneStarts(LOOKS.in.tones), [0, 160]);
    // The first note's 220 ms plus the second's pause of 80 make 300.
    assert.deepEqual(toneStarts(LOOKS.refused.tones), [0, 300]);
    assert.deepEqual(toneStarts([]), []);
  });

  test('the line under the title', () => {
    // The change is spread last, so a null in it replaces the default. The spread is shallow: a
    // changed member must be given whole.
    const answer = (change: Partial<KioskAnswer>): KioskAnswer => ({
      outcome: 'in',
      member: { id: 1, fullName: 'นายสมชาย ใจดี', groupName: 'กลุ่มเอ' },
      checkedInAt: '2026-12-26 08:59:30',
      checkedIn: 1,
      expected: 2,
      ...change,
    });
    const cases: [Partial<KioskAnswer>, string][] = [
      [{}, 'นายสมชาย ใจดี · กลุ่มเอ · เวลา 08:59 น.'],
      [
        { member: { id: 1, fullName: 'นายสมชาย ใจดี', groupName: '' } },
        'นายสมชาย ใจดี · เวลา 08:59 น.',
      ],
      [{ outcome: 'notExpected', checkedInAt: null }, 'นายสมชาย ใจดี · กลุ่มเอ'],
      [{ outcome: 'notExpected', checkedInAt: null, member: null }, 'สมาชิกนอกกลุ่มของท่าน'],
    ];
    for (const [change, text] of cases) assert.equal(kioskDetail(answer(change)), text);
  });
});
