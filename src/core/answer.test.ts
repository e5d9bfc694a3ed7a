/*
 * Runs tables of server answers through the functions that read the answer envelope, covering the
 * status code, the alert texts and the session check. Each table entry becomes a test of its own
 * and lists the expected result of several functions, so they are checked against the same answer.
 * Answers are typed unknown, which lets malformed shapes stand beside good ones without casts.
 * These tests use Node's own runner and assertions, not Jest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  NO_REASON,
  refusalText,
  refusalWithPrefix,
  requireSessionAnswer,
  statusCodeText,
  succeeded,
  successText,
} from './answer';
import { Failure } from './failure';

describe('reading statusCode', () => {
  // A null text marks an answer that tells neither success nor refusal. Texts are kept exactly as
  // sent: ' 0' stays ' 0', which is not '0' and so counts as a refusal. NaN is of type number but
  // not finite, so it gives null.
  const cases: { name: string; answer: unknown; text: string | null }[] = [
    { name: 'the text "0"', answer: { statusCode: '0' }, text: '0' },
    { name: 'another text', answer: { statusCode: 'E12' }, text: 'E12' },
    { name: 'a text with blanks is not "0"', answer: { statusCode: ' 0' }, text: ' 0' },
    { name: 'the number 0 reads as "0"', answer: { statusCode: 0 }, text: '0' },
    { name: 'the number 1 reads as "1"', answer: { statusCode: 1 }, text: '1' },
    { name: 'missing', answer: { statusDesc: 'x' }, text: null },
    { name: 'null', answer: { statusCode: null }, text: null },
    { name: 'a truth value', answer: { statusCode: false }, text: null },
    { name: 'a record', answer: { statusCode: { code: '0' } }, text: null },
    { name: 'a list', answer: { statusCode: ['0'] }, text: null },
    { name: 'not a finite number', answer: { statusCode: Number.NaN }, text: null },
    { name: 'an answer that is no record', answer: '0', text: null },
  ];
  for (const { name, answer, text } of cases) {
    it(name, () => {
      assert.equal(statusCodeText(answer), text);
      if (text === null) {
        // An unreadable code must throw rather than return false, which would pass for a refusal.
        // The check accepts only a Failure, so a TypeError from reading a malformed answer would
        // fail the test.
        assert.throws(
          () => succeeded(answer),
          (error) => error instanceof Failure,
        );
      } else {
        // The number 1 is read as '1' and gives false; the number 0 is read as '0' and gives true.
        assert.equal(succeeded(answer), text === '0');
      }
    });
  }
});

describe('the texts of refusals and successes', () => {
  // alone, saved and login are the same answer read as a refusal, and success is that answer read
  // as a success. In the last entry 'สำเร็จ' is dropped as a refusal's reason, yet successText
  // still shows it.
  const cases: {
    name: string;
    answer: unknown;
    alone: string;
    saved: string;
    login: string;
    success: string;
  }[] = [
    {
      name: 'a description',
      answer: { statusDesc: 'ไม่พบอัลบั้ม' },
      alone: 'ไม่พบอัลบั้ม',
      saved: 'บันทึกไม่สำเร็จไม่พบอัลบั้ม',
      login: 'Login Failed : ไม่พบอัลบั้ม',
      success: 'ไม่พบอัลบั้ม',
    },
    {
      name: 'a description that is no text',
      answer: { statusDesc: { th: 'x' } },
      alone: NO_REASON,
      saved: 'บันทึกไม่สำเร็จ',
      login: 'Login Failed',
      success: 'สำเร็จ',
    },
    {
      name: 'a number as description',
      answer: { statusDesc: 500 },
      alone: NO_REASON,
      saved: 'บันทึกไม่สำเร็จ',
      login: 'Login Failed',
      success: 'สำเร็จ',
    },
    {
      name: 'a blank description',
      answer: { statusDesc: '  ' },
      alone: NO_REASON,
      saved: 'บันทึกไม่สำเร็จ',
      login: 'Login Failed',
      success: 'สำเร็จ',
    },
    {
      name: 'no description',
      answer: {},
      alone: NO_REASON,
      saved: 'บันทึกไม่สำเร็จ',
      login: 'Login Failed',
      success: 'สำเร็จ',
    },
    {
      name: 'a refusal that says success never shows it beside "not done"',
      answer: { statusDesc: 'สำเร็จ' },
      alone: NO_REASON,
      saved: 'บันทึกไม่สำเร็จ',
      login: 'Login Failed',
      success: 'สำเร็จ',
    },
  ];
  for (const { name, answer, alone, saved, login, success } of cases) {
    it(name, () => {
      assert.equal(refusalText(answer), alone);
      assert.equal(refusalWithPrefix('บันทึกไม่สำเร็จ', answer), saved);
      // The reason is joined on directly, so the prefix brings its own separator. With no reason,
      // the trailing blanks and colon are cut and 'Login Failed' remains.
      assert.equal(refusalWithPrefix('Login Failed : ', answer), login);
      assert.equal(successText(answer), success);
    });
  }
});

describe('what a session answer must hold', () => {
  // The record has its own token because a profile save is checked by userInfo.token and a login
  // by the top-level one. An entry lacking just one of them therefore gives different results for
  // the two sources.
  const record = { userInfoId: '7', token: 'record-token' };
  const cases: { name: string; answer: unknown; login: boolean; save: boolean }[] = [
    { name: 'token and record', answer: { token: 't', userInfo: record }, login: true, save: true },
    { name: 'no top-level token', answer: { userInfo: record }, login: false, save: true },
    { name: 'no record', answer: { token: 't' }, login: false, save: false },
    { name: 'a null record', answer: { token: 't', userInfo: null }, login: false, save: false },
    { name: 'a text record', answer: { token: 't', userInfo: 'x' }, login: false, save: false },
    {
      name: 'a list record',
      answer: { token: 't', userInfo: [record] },
      login: false,
      save: false,
    },
    {
      name: 'a record without token',
      answer: { token: 't', userInfo: {} },
      login: true,
      save: false,
    },
    { name: 'an empty token', answer: { token: '', userInfo: record }, login: false, save: true },
  ];
  for (const { name, answer, login, save } of cases) {
    it(name, () => {
      // Turns the throwing check into true or false, so both sources can be compared with the
      // table.
      const holds = (source: 'login' | 'profileSave') => {
        try {
          requireSessionAnswer(answer, source);
          return true;
        } catch (error) {
          // Any other error fails this assertion, which leaves holds and fails the test instead of
          // counting as a plain false.
          assert.ok(error instanceof Failure && error.kind === 'bad-answer');
          return false;
        }
      };
      assert.deepEqual([holds('login'), holds('profileSave')], [login, save]);
    });
  }
});
