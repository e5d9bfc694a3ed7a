import { addGroup, addMember } from '../db/members';
import type { SeedContext } from './context';

export const DEMO_ACCOUNTS = [
  { username: 'admin', userType: '2', role: 'administrator of all groups' },
  { username: 'leader', userType: '1', role: 'administrator of the group ทีมนวัตกรรม' },
  { username: 'member', userType: '0', role: 'member of the group ทีมนวัตกรรม' },
] as const;

/** True when nobody is in the database yet. */
export async function isEmpty(ctx: SeedContext): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('member')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count) === 0;
}

/** Fills an empty database with the demo organisation. Gives false when it was not empty. */
export async function seedDemo(ctx: SeedContext): Promise<boolean> {
  if (!(await isEmpty(ctx))) return false;
  const { db, config } = ctx;
  const innovation = await addGroup(db, 'ทีมนวัตกรรม');
  const password = config.demoPassword;
  await addMember(db, {
    username: 'admin',
    password,
    titleName: 'นาย',
    firstName: 'ประเสริฐ',
    lastName: 'ศรีสุข',
    userType: '2',
    groupId: innovation,
  });
  await addMember(db, {
    username: 'leader',
    password,
    titleName: 'นางสาว',
    firstName: 'วรรณา',
    lastName: 'ทองดี',
    nickname: 'แนน',
    userType: '1',
    groupId: innovation,
  });
  await addMember(db, {
    username: 'member',
    password,
    titleName: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    userType: '0',
    groupId: innovation,
  });
  return true;
}
