/*
 * Turns one command line into work on the server's database, or hands over to the server itself
 * for `serve`. `cli` settles help and `serve` first, then loads the settings, opens the database,
 * brings its schema up to date and passes the words to `run`, which picks a branch by command and
 * subcommand. The branches check their input and look names up before they write, and signal a
 * caller's mistake by throwing UsageError, which `cli` turns into a message and an exit code. The
 * database handle is opened and closed in `cli`; the code in between only borrows it.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type Config } from './config';
import {
  addActivity,
  addActivityDay,
  addActivityGroup,
  expectedMembers,
  expectGroups,
  expectMembers,
  findActivity,
  findActivityGroup,
  listActivities,
} from './db/activities';
import { openDatabase, type Database } from './db/database';
import { keepPassedLists } from './db/expected';
import { migrateToLatest } from './db/migrate';
import {
  addGroup,
  addMember,
  findGroup,
  fullNameOf,
  listGroups,
  listMembers,
  memberIdOf,
  activeMemberIdsWithoutGroup,
  setPassword,
  usernameTaken,
} from './db/members';
import { endMemberSessions } from './db/console-sessions';
import { seedDemo } from './demo';
import { main as serve } from './main';
import { activityCode } from './qr/codes';
import { qrForTerminal, qrPng } from './qr/render';
import { isDateText, localDate, normaliseTime } from './time';

/**
 * Printed to standard output when help is asked for or no argument is given, and to standard error
 * after the message of a usage error.
 */
const USAGE = `Kuvo organisation server

Usage: npm run kuvo -- COMMAND [options]

  serve                                   start the server (same as npm run server)
  demo                                    seed the demo data into an empty database
  qr ACTIVITY_ID [--png FILE]             print an activity's check-in code and draw it
  member add --username NAME [--first T] [--last T] [--title T] [--nickname T]
             [--phone T] [--email T] [--position T] [--organization T]
             [--group GROUP] [--type 0|1|2]
                                          add a member (password: see below)
  member password USERNAME                set a member's password (password: see below)
  member list                             list the members
  group add NAME                          add a group
  group list                              list the groups
  activity add --name T --start HH:MM [--end HH:MM] [--date YYYY-MM-DD]
               [--detail T] [--subject T] [--no-qr]
               [--group GROUP]... [--member USERNAME]... [--all]
                                          add an activity and the members expected there
  activity list [--today]                 list activities with their ids

Passwords are never taken from the command line: they are read from the setting
KUVO_NEW_PASSWORD, or else from standard input (one line). GROUP is a group's number or name.
The settings (KUVO_DATA_DIR, KUVO_DATABASE_URL, KUVO_QR_SECRET, ...) are those of the server.`;

/**
 * A mistake in what the caller typed. `cli` tells it from other failures by its class: it gets the
 * usage text and exit code 1, while others are thrown on.
 */
class UsageError extends Error {}

/**
 * A blank value counts as missing, but a good one is returned as it was typed, with its outer
 * spaces; a caller that wants them gone trims the result itself.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`missing ${what}`);
  return value;
}

/**
 * The setting wins over standard input, and an empty setting counts as unset. On a terminal the
 * prompt is shown and typing is hidden; with piped input nothing is prompted, so a script's output
 * holds no prompt.
 */
async function readPassword(prompt: string): Promise<string> {
  const fromEnv = process.env.KUVO_NEW_PASSWORD;
  if (fromEnv) return fromEnv;
  const input = process.stdin;
  const output = process.stdout;
  const interactive = input.isTTY === true;
  const rl = readline.createInterface({
    input,
    output: interactive ? output : undefined,
    terminal: interactive,
  });
  if (interactive) {
    // Written straight to the stream, before readline's own output is silenced below; written
    // through readline after that, it would be lost.
    output.write(prompt);
    // Hide what is typed.
    (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => undefined;
  }
  // Input that ends without a line rejects instead of waiting forever. After a line, the `close`
  // that follows rejects a promise already settled, which has no effect. Closing the interface
  // also lets go of standard input, which could otherwise keep the process alive.
  const line = await new Promise<string>((resolve, reject) => {
    rl.once('line', resolve);
    rl.once('close', () => reject(new UsageError('no password given on standard input')));
  }).finally(() => rl.close());
  // The Enter that ended the password was hidden too, so the cursor is still on the prompt's line.
  if (interactive) output.write('\n');
  if (!line) throw new UsageError('the password must not be empty');
  return line;
}

/**
 * A value of digits only is always taken as a number: `12` looks for id 12, never for a group
 * named "12", while `12a` is looked up as a name.
 */
async function groupId(db: Kysely<Database>, value: string): Promise<number> {
  const group = /^\d+$/.test(value)
    ? await findGroup(db, { id: Number(value) })
    : await findGroup(db, { name: value });
  if (!group) throw new UsageError(`no group "${value}" (see: group list)`);
  return group.id;
}

async function memberId(db: Kysely<Database>, username: string): Promise<number> {
  const id = await memberIdOf(db, username);
  if (id === undefined) throw new UsageError(`no member with the user name "${username}"`);
  return id;
}

/**
 * A branch that did its work returns; one whose subcommand is unknown breaks out of the switch and
 * ends at the error at the bottom, as an unknown command does.
 */
async function run(argv: string[], config: Config, db: Kysely<Database>): Promise<void> {
  const [command, sub, ...rest] = argv;
  // Only the first word chooses the case: `member add` is joined, then split again to give
  // `member`. The subcommand is tested inside the case.
  switch (`${command} ${sub ?? ''}`.trim().split(' ')[0]) {
    case 'demo': {
      console.log(
        (await seedDemo({ db, config }))
          ? 'Demo data seeded.'
          : 'The database is not empty; nothing seeded.',
      );
      return;
    }
    case 'qr': {
      // Parsed from the second word on, not from `rest`, because `qr` has no subcommand: in `qr 12
      // --png a.png` the id stands where others have `add` or `list`.
      const { values, positionals } = parseArgs({
        args: argv.slice(1),
        options: { png: { type: 'string' } },
        allowPositionals: true,
      });
      const idText = need(positionals[0], 'ACTIVITY_ID');
      if (!/^\d+$/.test(idText)) throw new UsageError('ACTIVITY_ID must be digits');
      const activity = await findActivity(db, Number(idText));
      if (!activity) throw new UsageError(`no activity ${idText} (see: activity list)`);
      const code = activityCode(config.qrSecret, activity.id, activity.activities_date);
      console.log(
        `${activity.activities_name} (${activity.activities_date} ${activity.activities_start_time})`,
      );
      // Only a note: the code is still printed and drawn.
      if (activity.flag_qrcode !== '1') console.log('Note: this activity takes no QR check-in.');
      console.log(code);
      console.log(await qrForTerminal(code));
      if (values.png) {
        fs.writeFileSync(values.png, await qrPng(code));
        console.log(`PNG written to ${values.png}`);
      }
      return;
    }
    case 'member': {
      if (sub === 'add') {
        // Building the options from a list of names loses their separate types, hence the casts
        // below. An option not listed makes parseArgs throw, which `cli` reports as a usage error.
        const { values } = parseArgs({
          args: rest,
          options: Object.fromEntries(
            [
              'username',
              'first',
              'last',
              'title',
              'nickname',
              'phone',
              'email',
              'position',
              'organization',
              'group',
              'type',
            ].map((name) => [name, { type: 'string' as const }]),
          ),
        });
        const username = need(values.username as string | undefined, '--username');
        const userType = (values.type as string | undefined) ?? '0';
        if (!['0', '1', '2'].includes(userType)) throw new UsageError('--type must be 0, 1 or 2');
        // The group and the user name are checked before the password is asked for, so nobody
        // types one for a command that is bound to fail.
        const group = values.group ? await groupId(db, values.group as string) : null;
        if (await usernameTaken(db, username))
          throw new UsageError(`the user name "${username}" is taken`);
        const password = await readPassword(`Password for ${username}: `);
        const id = await addMember(db, {
          username,
          password,
          titleName: values.title as string | undefined,
          firstName: (values.first as string | undefined) ?? username,
          lastName: values.last as string | undefined,
          nickname: values.nickname as string | undefined,
          mobilePhone: values.phone as string | undefined,
          email: values.email as string | undefined,
          position: values.position as string | undefined,
          organization: values.organization as string | undefined,
          groupId: group,
          userType,
          createdBy: 'cli',
        });
        console.log(`Member ${username} added with id ${id}.`);
        return;
      }
      if (sub === 'password') {
        const username = need(rest[0], 'USERNAME');
        const id = await memberId(db, username);
        // The new password is stored before the sessions are closed; in the other order, a session
        // opened in between with the old password would outlive the change.
        await setPassword(db, id, await readPassword(`New password for ${username}: `), 'cli');
        // Sessions opened with the old password end, in the app and in the console.
        await endMemberSessions(db, id);
        console.log(`Password of ${username} changed; the member's sessions were closed.`);
        return;
      }
      if (sub === 'list') {
        for (const row of await listMembers(db)) {
          console.log(
            [
              String(row.id).padStart(4),
              row.username.padEnd(12),
              `type ${row.user_type}`,
              (row.group_name ?? '-').padEnd(10),
              fullNameOf(row),
            ].join('  '),
          );
        }
        return;
      }
      break;
    }
    case 'group': {
      if (sub === 'add') {
        // Trimmed before the lookup and the insert, so the same name with spaces around it is
        // found as existing.
        const name = need(rest[0], 'NAME').trim();
        if (await findGroup(db, { name }))
          throw new UsageError(`the group "${name}" exists already`);
        console.log(`Group "${name}" added with number ${await addGroup(db, name)}.`);
        return;
      }
      if (sub === 'list') {
        for (const group of await listGroups(db))
          console.log(`${String(group.id).padStart(4)}  ${group.group_name}`);
        return;
      }
      break;
    }
    case 'activity': {
      if (sub === 'add') {
        const { values } = parseArgs({
          args: rest,
          options: {
            name: { type: 'string' },
            date: { type: 'string' },
            start: { type: 'string' },
            end: { type: 'string' },
            detail: { type: 'string' },
            subject: { type: 'string' },
            'no-qr': { type: 'boolean' },
            group: { type: 'string', multiple: true },
            member: { type: 'string', multiple: true },
            all: { type: 'boolean' },
          },
        });
        const name = need(values.name, '--name');
        // Without `--date` the activity is for today, by the local calendar.
        const date = values.date ?? localDate();
        if (!isDateText(date)) throw new UsageError('--date must be a date written YYYY-MM-DD');
        const start = normaliseTime(need(values.start, '--start'));
        if (!start) throw new UsageError('--start must be a time written HH:MM');
        // Null stands for no end time. The next line tells that from an end that was given but
        // could not be read.
        const end = values.end ? normaliseTime(values.end) : null;
        if (values.end && !end) throw new UsageError('--end must be a time written HH:MM');

        // Groups are named as groups, so the activity follows them (a member who joins one
        // later is expected too); --all names every group and the members in none.
        const groups = new Set<number>();
        // Sets, so that a group given both by number and by name, or already brought in by
        // `--all`, is kept once.
        const members = new Set<number>();
        if (values.all) {
          for (const group of await listGroups(db)) groups.add(group.id);
          for (const member of await activeMemberIdsWithoutGroup(db)) members.add(member);
        }
        // These lookups throw on an unknown name and come before the first write, so a mistyped
        // group or member leaves no half-made activity behind.
        for (const group of values.group ?? []) groups.add(await groupId(db, group));
        for (const username of values.member ?? []) members.add(await memberId(db, username));

        // Activities of one subject share a group; each date is a day of it.
        const subject = values.subject ?? name;
        // The subject defaults to the activity's name, so two activities added with the same name
        // and no `--subject` come under one group.
        const activityGroup =
          (await findActivityGroup(db, subject)) ?? (await addActivityGroup(db, subject, date));
        const dayId = await addActivityDay(db, activityGroup, date);
        const id = await addActivity(db, {
          dayId,
          name,
          startTime: start,
          endTime: end,
          detail: values.detail ?? '',
          flagQrcode: values['no-qr'] ? '0' : '1',
        });
        await expectMembers(db, id, [...members]);
        await expectGroups(db, id, [...groups]);
        // An activity added on a day that has passed keeps the list that day ended with.
        await keepPassedLists(db);
        // Read back from the database, as `members.size` would leave out those expected through a
        // group.
        const expected = await expectedMembers(db, id, null);
        console.log(`Activity ${id} added on ${date} with ${expected.length} expected members.`);
        if (!values['no-qr']) console.log(`Its check-in code: npm run kuvo -- qr ${id}`);
        return;
      }
      if (sub === 'list') {
        const { values } = parseArgs({ args: rest, options: { today: { type: 'boolean' } } });
        const rows = await listActivities(db, values.today ? { date: localDate() } : {});
        for (const row of rows) {
          // A range such as `09:00-10:30` takes 11 characters, the width a lone start time is
          // padded to.
          const time = row.activities_end_time
            ? `${row.activities_start_time}-${row.activities_end_time}`
            : row.activities_start_time;
          console.log(
            [
              String(row.id).padStart(4),
              row.activities_date,
              time.padEnd(11),
              row.flag_qrcode === '1' ? 'QR' : '--',
              row.activities_name,
            ].join('  '),
          );
        }
        if (!rows.length) console.log('No activities.');
        return;
      }
      break;
    }
  }
  // `cli` answers an empty argument list itself, so the second message is left for a first
  // argument that is an empty string.
  throw new UsageError(command ? `unknown command "${argv.join(' ')}"` : 'no command given');
}

/**
 * Resolves to the exit code: 0 for done, 1 for a usage error or no arguments, 2 for bad settings,
 * and -1 for `serve`, which means the exit code is not to be touched. Unexpected errors reject.
 */
export async function cli(argv: string[]): Promise<number> {
  // Handled before the settings and the database, so no second handle is opened here beside the
  // server's.
  if (argv[0] === 'serve') {
    await serve();
    return -1;
  }
  if (!argv.length || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    console.log(USAGE);
    // Help that was asked for is a success; a bare call shows the same text but fails.
    return argv.length ? 0 : 1;
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`kuvo: ${error.message}`);
      return 2;
    }
    throw error;
  }
  // Opened outside the `try`: if this throws, there is no handle to close.
  const db = openDatabase(config);
  try {
    // Runs before each command, listings included, so the queries meet the schema they were
    // written for.
    await migrateToLatest(db);
    await run(argv, config, db);
    return 0;
  } catch (error) {
    // parseArgs marks its own errors with codes such as `ERR_PARSE_ARGS_UNKNOWN_OPTION`; they are
    // the caller's mistakes too.
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`kuvo: ${(error as Error).message}\n\n${USAGE}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after success and failure alike. The process is left to end by itself, which an open
    // connection could prevent.
    await db.destroy();
  }
}

// Importing the module gives `cli` without running anything.
if (require.main === module) {
  // A closed pipe (as with `| head`) ends the output quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  cli(process.argv.slice(2)).then(
    (code) => {
      // Sets the code instead of calling `process.exit`, so output still being written is not cut
      // off.
      if (code >= 0) process.exitCode = code;
    },
    (error: unknown) => {
      console.error('kuvo:', error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
