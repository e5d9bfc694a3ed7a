/*
 * Starts the real server inside the test's own process and hands back its address, configuration,
 * database handle and fixtures. Most fixtures skip HTTP and call the server's database functions
 * on the handle the server itself uses, while login goes through the API as a client would.
 * Settings are fixed before the start, and everything made for the server is released by close,
 * which a test has to call when it is done.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '@kuvo/server/src/config';
import {
  addActivity,
  addActivityDay,
  addActivityGroup,
  expectMembers,
  findActivity,
  recordCheckIn,
} from '@kuvo/server/src/db/activities';
import type { Database } from '@kuvo/server/src/db/database';
import { addGroup, addMember, type MemberPhoto, type NewMember } from '@kuvo/server/src/db/members';
import { galleryFixtures, type GalleryFixtures } from '@kuvo/server/src/demo/gallery';
import { startServer } from '@kuvo/server/src/main';
import { activityCode } from '@kuvo/server/src/qr/codes';
import { localDate, localDateTime } from '@kuvo/server/src/time';
import { freshDatabase } from './postgres';

/*
 * A real server for tests: its own temporary data folder, listening on 127.0.0.1 on a free
 * port, with fixtures that write straight into its database.
 */

export interface MemberFixture extends Partial<Omit<NewMember, 'groupId'>> {
  /**
   * A numeric string is converted with Number; undefined, null and the empty string all mean no
   * group.
   */
  groupId?: number | string | null;
  /** A picture to store as the member photo. */
  photo?: MemberPhoto | null;
}

export interface ActivityFixture {
  name?: string;
  /** "YYYY-MM-DD"; today when left out. */
  date?: string;
  /** The day to add the activity to; a new group and day for the date when left out. */
  dayId?: number;
  startTime?: string;
  endTime?: string | null;
  detail?: string;
  flagQrcode?: '1' | '0';
  /** Members expected at the activity. */
  members?: number[];
}

export interface CoreFixtures {
  addGroup(name: string): Promise<number>;
  addMember(member?: MemberFixture): Promise<number>;
  addActivityGroup(subject: string, date?: string): Promise<number>;
  addActivityDay(activityGroupId: number, date?: string): Promise<number>;
  addActivity(activity?: ActivityFixture): Promise<number>;
  expectMember(activityId: number, memberId: number): Promise<void>;
  checkIn(activityId: number, memberId: number, at?: string): Promise<boolean>;
  /** The check-in code of the activity, for its current date. */
  qrText(activityId: number): Promise<string>;
  /** Signs in over HTTP and gives the session token. */
  login(username: string, password?: string): Promise<string>;
}

export interface TestServer {
  url: string;
  basicAuthentication: string;
  dataDir: string;
  config: Config;
  db: Kysely<Database>;
  fixtures: CoreFixtures & GalleryFixtures;
  close(): Promise<void>;
}

/**
 * Used both for members added without a password and by login when none is given, so
 * login('member1') works for a first member added with no fields.
 */
export const TEST_PASSWORD = 'kuvo-test-password';

/** The check-in code key of test servers on PostgreSQL, where the environment must give one. */
export const TEST_QR_SECRET = 'kuvo-test-check-in-code-key';

export async function startTestServer(
  options: { demo?: boolean; webDir?: string; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-test-'));
  // The password part is random, so each test server gets a credential of its own unless
  // options.env replaces it.
  const basicAuthentication =
    'Basic ' + Buffer.from('kuvo-test:' + randomBytes(12).toString('hex')).toString('base64');
  const adminUrl = process.env.KUVO_TEST_DATABASE_URL;
  // A database is created only when the shared PostgreSQL server is configured and the caller has
  // not named a database. One named by the caller leaves this null, so close will not drop it.
  const postgres =
    adminUrl && !options.env?.KUVO_DATABASE_URL ? await freshDatabase(adminUrl) : null;
  // Later entries win: options.env comes last and can replace any setting above it, the PostgreSQL
  // address and code key included.
  const config = loadConfig({
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: basicAuthentication,
    KUVO_WEB_DIR: options.webDir ?? path.join(dataDir, 'no-web-build'),
    KUVO_DEMO: options.demo ? '1' : '0',
    ...(postgres ? { KUVO_DATABASE_URL: postgres.url } : {}),
    ...(postgres || options.env?.KUVO_DATABASE_URL ? { KUVO_QR_SECRET: TEST_QR_SECRET } : {}),
    ...options.env,
  });
  const server = await startServer(config);
  const { db, url } = server;
  // Shared by members and activities, so default names have gaps: a member, an activity and a
  // member come out as member1, กิจกรรม 2 and member3.
  let counter = 0;

  const login = async (username: string, password = TEST_PASSWORD): Promise<string> => {
    const response = await fetch(`${url}/corvane/api/authentication/login`, {
      method: 'POST',
      headers: {
        authorization: config.basicAuthentication,
        token: '',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&token=vqzr`,
    });
    const body = (await response.json()) as {
      statusCode: string;
      statusDesc: string;
      token: string;
    };
    // Success is judged by the statusCode in the JSON body, not by the HTTP status. Throwing here
    // stops a test at the failed login instead of letting it go on with an unusable token.
    if (body.statusCode !== '0') throw new Error(`login of ${username} failed: ${body.statusDesc}`);
    return body.token;
  };

  const fixtures: CoreFixtures = {
    addGroup: (name) => addGroup(db, name),
    addMember: async (member = {}) => {
      counter += 1;
      // The empty string needs its own check because Number('') is 0, which would be passed on as
      // a group id rather than as no group.
      const groupId =
        member.groupId === undefined || member.groupId === null || member.groupId === ''
          ? null
          : Number(member.groupId);
      // The photo is taken out because addMember receives it as a separate argument. The other
      // fields are spread first, so the defaults below also replace a field passed explicitly as
      // undefined, and the converted groupId replaces the raw one.
      const { photo = null, ...fields } = member;
      return addMember(
        db,
        {
          ...fields,
          username: member.username ?? `member${counter}`,
          password: member.password ?? TEST_PASSWORD,
          titleName: member.titleName ?? 'นาย',
          firstName: member.firstName ?? `ทดสอบ${counter}`,
          lastName: member.lastName ?? 'ใจดี',
          groupId,
        },
        photo,
      );
    },
    addActivityGroup: (subject, date = localDate()) => addActivityGroup(db, subject, date),
    addActivityDay: (activityGroupId, date = localDate()) =>
      addActivityDay(db, activityGroupId, date),
    addActivity: async (activity = {}) => {
      counter += 1;
      const date = activity.date ?? localDate();
      // With a dayId neither a group nor a day is made, and the date has no effect. Otherwise the
      // group is inserted first, since the day needs its id, and the activity then needs the
      // day's.
      const dayId =
        activity.dayId ??
        (await addActivityDay(
          db,
          await addActivityGroup(db, `กิจกรรมทดสอบ ${counter}`, date),
          date,
        ));
      const id = await addActivity(db, {
        dayId,
        name: activity.name ?? `กิจกรรม ${counter}`,
        startTime: activity.startTime ?? '09:00',
        endTime: activity.endTime ?? null,
        detail: activity.detail ?? 'รายละเอียดกิจกรรม',
        flagQrcode: activity.flagQrcode ?? '1',
      });
      await expectMembers(db, id, activity.members ?? []);
      return id;
    },
    expectMember: (activityId, memberId) => expectMembers(db, activityId, [memberId]),
    checkIn: (activityId, memberId, at = localDateTime()) =>
      recordCheckIn(db, activityId, memberId, at),
    // The activity is read again on each call, so the code follows the date stored now. It is made
    // with this server's own qrSecret, so a code from another server's key would differ.
    qrText: async (activityId) => {
      const activity = await findActivity(db, activityId);
      if (!activity) throw new Error(`no activity ${activityId}`);
      return activityCode(config.qrSecret, activity.id, activity.activities_date);
    },
    login,
  };

  // The credential comes from the loaded configuration, so it is the one the server works with
  // even when options.env replaced the generated one.
  return {
    url,
    basicAuthentication: config.basicAuthentication,
    dataDir,
    config,
    db,
    fixtures: { ...fixtures, ...galleryFixtures({ db, config }) },
    close: async () => {
      // The app closes before its database is dropped, because the drop cuts open connections by
      // force. The data folder goes last, once the server has stopped using it.
      await server.app.close();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
