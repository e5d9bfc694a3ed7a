import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Envelope } from '@kuvo/contract/shapes';
import { requireSelf } from '../auth/rights';
import { attendanceBus } from '../console/events';
import { checkInFactsFor } from '../db/check-in-facts';
import { closeCheckInWriter, writeOwnCheckIn } from '../db/check-in-writer';
import { appRefusal, ok } from '../http/envelope';
import { formBody, pathId, readForm } from '../http/form';
import { FormText, IdText, answers } from '../http/schemas';
import { codeKindAccepted, readActivityCode, type ActivityCode } from '../qr/codes';
import { keptDatabaseNow, localDate } from '../time';
import { APP_TEXTS } from './texts';

const CheckInBody = formBody({ userInfoId: IdText, qrcodeBase64: FormText });

/** Code texts whose signature has been checked, kept; a crowd scans the same few codes. */
const KEPT_CODES = 256;

/**
 * readActivityCode, its signature checked once per code text: the codes found good are kept
 * (only those, and a few), what they name is checked anew on every request.
 */
function codeReader(secret: Buffer): (text: string) => ActivityCode | null {
  const good = new Map<string, ActivityCode>();
  return (text) => {
    const known = good.get(text);
    if (known) return known;
    const code = readActivityCode(secret, text);
    if (!code) return null;
    if (good.size >= KEPT_CODES) good.clear();
    good.set(text, code);
    return code;
  };
}

/** The date of a time (localDate), made once a second: a crowd's check-ins share it. */
function dayOf(): (now: number) => string {
  let second = Number.NaN;
  let day = '';
  return (now) => {
    const current = Math.floor(now / 1000);
    if (current !== second) {
      second = current;
      day = localDate(new Date(now));
    }
    return day;
  };
}

/** POST /checkInActivities/checkin/activities: a member checks in with an activity's code. */
export default async function checkInRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify closes once the requests under way are answered; the writer's thread goes then.
  app.addHook('onClose', () => closeCheckInWriter(app.db));
  const options = {
    schema: { body: CheckInBody, response: answers(Envelope) },
    preValidation: readForm,
  };
  const readCode = codeReader(app.config.qrSecret);
  const today = dayOf();
  api.post('/checkInActivities/checkin/activities', options, async (request) => {
    const memberId = pathId(request.body.userInfoId);
    requireSelf(request.caller, memberId);

    const code = readCode(request.body.qrcodeBase64);
    if (!code) throw appRefusal('1', APP_TEXTS.checkIn.badCode);
    const found = checkInFactsFor(app.db, code.activityId, memberId, request.caller.counters);
    // Kept ones come as they are: no turn of the event loop waits for them.
    const facts = found instanceof Promise ? await found : found;
    if (!facts) throw appRefusal('1', APP_TEXTS.checkIn.badCode);
    const { activity } = facts;
    // The code names the date it was made for; it is valid only while that is the activity's
    // date and that date is today. Today and the code's window go by the database's clock,
    // which every instance shares.
    // A number on SQLite: no turn of the event loop waits for it.
    const kept = keptDatabaseNow(app.db);
    const now = typeof kept === 'number' ? kept : await kept;
    if (code.date !== activity.activities_date || code.date !== today(now)) {
      throw appRefusal('3', APP_TEXTS.checkIn.notToday);
    }
    // A rotating activity takes only a current rotating code, a fixed one only its fixed code.
    if (!codeKindAccepted(code, facts.rotating, now)) {
      throw appRefusal('1', APP_TEXTS.checkIn.badCode);
    }
    if (activity.flag_qrcode !== '1') throw appRefusal('4', APP_TEXTS.checkIn.noCheckIn);
    if (!facts.expected) {
      throw appRefusal('5', APP_TEXTS.checkIn.notExpected);
    }
    const written = await writeOwnCheckIn(app.db, activity.id, memberId);
    if (!written.recorded) throw appRefusal('2', APP_TEXTS.checkIn.already);
    const published = attendanceBus(app.db).publish({
      activityId: activity.id,
      memberId,
      action: 'check-in',
      // Read by the writer in the transaction itself where it could (SQLite's writer thread).
      ...(written.groupId !== undefined ? { groupId: written.groupId } : {}),
    });
    if (published) await published;
    return ok({ statusDesc: APP_TEXTS.checkIn.success + activity.activities_name });
  });
}
