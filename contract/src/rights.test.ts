/*
 * Checks the access rules in ./rights against tables of expected answers. Rules that look only at
 * the type run over one shared list of types; the others take an actor, built by a small helper,
 * together with a member or an activity. Most answers are joined into a string of T and F, where
 * the position says which input it belongs to, so reordering a list of types, actors or members
 * means reordering its marks as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as rights from './rights';

/*
 * Every rule over the types a session may hold: the three real ones, an unknown one, odd texts
 * and none at all. The app's rules read a missing or odd type each in its own way; the tables
 * pin those readings, so that no screen starts showing or hiding anything.
 */
const TYPES = ['0', '1', '2', '3', 'x', '', ' 1', '-1', null, undefined] as const;

/** One letter per entry of TYPES: T(rue) or F(alse). */
const typeRules: [
  name: string,
  rule: (type: string | null | undefined) => boolean,
  marks: string,
][] = [
  ['isAdministratorType', rights.isAdministratorType, 'FTTFFFFFFF'],
  ['seesAllGroups', rights.seesAllGroups, 'FFTFFFFFFF'],
  ['administersOwnGroupOnly', rights.administersOwnGroupOnly, 'FTFFFFFFFF'],
  ['opensAdminHomeInApp', rights.opensAdminHomeInApp, 'FTTFFFFFFF'],
  ['offersMemberActionsInApp', rights.offersMemberActionsInApp, 'FTTTTTTTTT'],
  ['offersGroupChangeInApp', rights.offersGroupChangeInApp, 'FTTTTTTTTT'],
  ['savesOwnProfileInApp', rights.savesOwnProfileInApp, 'TFFFFFFFFF'],
  ['showsOthersLogInApp', rights.showsOthersLogInApp, 'FTTTTFTTFF'],
  ['managesGalleryInApp', rights.managesGalleryInApp, 'FTTTFFTFFF'],
];

describe('rules decided by the type alone', () => {
  for (const [name, rule, marks] of typeRules) {
    it(name, () => {
      // Position ties a mark to its type: "FTTFFFFFFF" is true for "1" and "2" only. Index 6 is "
      // 1" with a leading space, which isAdministratorType turns down but managesGalleryInApp
      // accepts, so the two cannot share one comparison.
      const got = TYPES.map((type) => (rule(type) ? 'T' : 'F')).join('');
      assert.equal(got, marks, `${name} over ${JSON.stringify(TYPES)}`);
    });
  }

  // The list follows the order of TYPES. " 1" gets the same controls as "1", while "", "x", "-1",
  // null and undefined get none, so neither an exact text match nor a plain truthiness test would
  // give these answers.
  it('photoControlsInApp', () => {
    assert.deepEqual(TYPES.map(rights.photoControlsInApp), [
      'download',
      'download-and-delete',
      'download-and-delete',
      'download-and-delete',
      'none',
      'none',
      'download-and-delete',
      'none',
      'none',
      'none',
    ]);
  });
});

const OWN = 5;
const OTHER = 6;
/**
 * The id is fixed at 1, so a member with id 1 or an activity with createdBy 1 is the actor's own.
 * The default group applies only when the argument is left out; an explicit null stays null and
 * makes an actor without a group.
 */
const actor = (userType: string, groupId: number | null = OWN): rights.Actor => ({
  id: 1,
  userType,
  groupId,
});

describe('rules over the own group and others', () => {
  // Type "2" gets null with or without a group of its own, and that type sees members of every
  // group. A type "1" without a group must therefore not get null too; it gets -1 instead.
  it('groupScope', () => {
    const cases: [rights.Actor, number | null][] = [
      [actor('0'), OWN],
      [actor('1'), OWN],
      [actor('2'), null],
      [actor('3'), OWN],
      [actor('1', null), -1],
      [actor('2', null), null],
    ];
    for (const [who, scope] of cases) assert.equal(rights.groupScope(who), scope, who.userType);
  });

  it('isOwnRecord', () => {
    assert.equal(rights.isOwnRecord(actor('0'), 1), true);
    assert.equal(rights.isOwnRecord(actor('2'), 2), false);
  });

  it('mayEditMemberOnServer', () => {
    // Type "1" edits others only when they are type "0" in its own group. The own record passes
    // for each actor, even the one without a group, because there the id decides. In the last row
    // that actor and the member both lack a group, and the answer is still F: two missing groups
    // are not a shared one.
    const members: [what: string, member: rights.MemberRef, marks: string][] = [
      // marks: actor types "0", "1", "2", "3", then type "1" without a group
      ['the own record', { id: 1, groupId: OWN, userType: '1' }, 'TTTTT'],
      ['own group, type 0', { id: 2, groupId: OWN, userType: '0' }, 'FTTFF'],
      ['own group, type 1', { id: 3, groupId: OWN, userType: '1' }, 'FFTFF'],
      ['own group, type 2', { id: 3, groupId: OWN, userType: '2' }, 'FFTFF'],
      ['other group, type 0', { id: 4, groupId: OTHER, userType: '0' }, 'FFTFF'],
      ['no group, type 0', { id: 5, groupId: null, userType: '0' }, 'FFTFF'],
    ];
    const actors = [actor('0'), actor('1'), actor('2'), actor('3'), actor('1', null)];
    for (const [what, member, marks] of members) {
      const got = actors.map((who) => (rights.mayEditMemberOnServer(who, member) ? 'T' : 'F'));
      assert.equal(got.join(''), marks, what);
    }
  });

  it('mayMoveMemberToGroup', () => {
    // Being allowed to edit is not enough to move: type "1" may save its own record with the group
    // unchanged, but not with another group or none. It may send a type "0" member of its group
    // elsewhere, and type "2" may move even itself.
    const cases: [rights.Actor, rights.MemberRef, number | null, boolean][] = [
      [actor('1'), { id: 1, groupId: OWN, userType: '1' }, OTHER, false],
      [actor('1'), { id: 1, groupId: OWN, userType: '1' }, null, false],
      [actor('1'), { id: 1, groupId: OWN, userType: '1' }, OWN, true],
      [actor('1'), { id: 2, groupId: OWN, userType: '0' }, OTHER, true],
      [actor('2'), { id: 1, groupId: OWN, userType: '2' }, OTHER, true],
    ];
    for (const [who, member, group, expected] of cases) {
      assert.equal(
        rights.mayMoveMemberToGroup(who, member, group),
        expected,
        `${member.id}→${group}`,
      );
    }
  });

  it('maySeeMember', () => {
    // marks: member of the own group, of another group, of none
    const cases: [rights.Actor, string][] = [
      [actor('0'), 'TFF'],
      [actor('1'), 'TFF'],
      [actor('2'), 'TTT'],
      [actor('3'), 'TFF'],
      [actor('1', null), 'FFF'],
      [actor('2', null), 'TTT'],
    ];
    for (const [who, marks] of cases) {
      // The order is own, other, none. The groupless type "1" yields "FFF", so its null does not
      // match the member's null.
      const got = [OWN, OTHER, null].map((groupId) =>
        rights.maySeeMember(who, { groupId }) ? 'T' : 'F',
      );
      assert.equal(got.join(''), marks, `${who.userType} of ${who.groupId}`);
    }
  });

  it('mayCreateMember', () => {
    // A group left out (undefined) and an explicit null are separate rows, yet both are refused to
    // everyone but type "2"; a missing group is not filled in from the actor's own.
    const members: [
      what: string,
      member: { groupId: number | null | undefined; userType: string },
    ][] = [
      ['own group, type 0', { groupId: OWN, userType: '0' }],
      ['own group, type 1', { groupId: OWN, userType: '1' }],
      ['other group, type 0', { groupId: OTHER, userType: '0' }],
      ['no group given, type 0', { groupId: undefined, userType: '0' }],
      ['no group, type 0', { groupId: null, userType: '0' }],
    ];
    // marks: one per member above
    const cases: [rights.Actor, string][] = [
      [actor('0'), 'TFFFF'],
      [actor('1'), 'TFFFF'],
      [actor('2'), 'TTTTT'],
      [actor('1', null), 'FFFFF'],
      [actor('2', null), 'TTTTT'],
    ];
    for (const [who, marks] of cases) {
      const got = members.map(([, member]) => (rights.mayCreateMember(who, member) ? 'T' : 'F'));
      assert.equal(got.join(''), marks, `${who.userType} of ${who.groupId}`);
    }
  });

  it('maySeeActivity and mayChangeActivity', () => {
    // Seeing takes one link: having made the activity, or the own group among those named.
    // Changing takes more: each group named, directly or through a single member, must be the
    // actor's own. So [OWN, OTHER] reads "TTTF" for seeing but "FFTF" for changing, and [OWN,
    // null] does the same. With nobody named, only the maker and type "2" may change it, so an
    // empty list must not count as "all own".
    const activities: [what: string, activity: rights.ActivityRef, see: string, change: string][] =
      [
        // marks: actor types "0", "1", "2", then type "1" without a group
        [
          'made by the actor, naming nobody',
          { createdBy: 1, groupIds: [], memberGroupIds: [] },
          'TTTT',
          'TTTT',
        ],
        [
          'made by the actor, another group',
          { createdBy: 1, groupIds: [OTHER], memberGroupIds: [] },
          'TTTT',
          'FFTF',
        ],
        ['the own group', { createdBy: 9, groupIds: [OWN], memberGroupIds: [] }, 'TTTF', 'TTTF'],
        [
          'the own group and another',
          { createdBy: 9, groupIds: [OWN, OTHER], memberGroupIds: [] },
          'TTTF',
          'FFTF',
        ],
        ['another group', { createdBy: 9, groupIds: [OTHER], memberGroupIds: [] }, 'FFTF', 'FFTF'],
        [
          'own members singly',
          { createdBy: 9, groupIds: [], memberGroupIds: [OWN] },
          'TTTF',
          'TTTF',
        ],
        [
          'own and groupless singly',
          { createdBy: 9, groupIds: [], memberGroupIds: [OWN, null] },
          'TTTF',
          'FFTF',
        ],
        [
          'nobody, made by another',
          { createdBy: null, groupIds: [], memberGroupIds: [] },
          'FFTF',
          'FFTF',
        ],
      ];
    const actors = [actor('0'), actor('1'), actor('2'), actor('1', null)];
    for (const [what, activity, see, change] of activities) {
      const seen = actors.map((who) => (rights.maySeeActivity(who, activity) ? 'T' : 'F'));
      const changed = actors.map((who) => (rights.mayChangeActivity(who, activity) ? 'T' : 'F'));
      assert.equal(seen.join(''), see, `sees ${what}`);
      assert.equal(changed.join(''), change, `changes ${what}`);
    }
  });

  it('mayEditMemberInApp', () => {
    // The app compares the session's group text with the value shown. "5" matches both 5 and "5",
    // which strict equality would refuse; null does not match undefined, which loose equality
    // would accept. Null with null and "" with "" do match here, unlike in the server rule, where
    // a missing group matches nothing.
    const cases: [type: string | null, own: string | null, shown: unknown, expected: boolean][] = [
      ['2', '5', 6, true],
      ['2', null, undefined, true],
      ['1', '5', 5, true],
      ['1', '5', '5', true],
      ['1', '5', 6, false],
      ['1', null, undefined, false],
      ['1', null, null, true],
      ['1', '', '', true],
      ['0', '5', 5, false],
      ['3', '5', 5, false],
      [null, '5', 5, false],
    ];
    for (const [type, own, shown, expected] of cases) {
      assert.equal(
        rights.mayEditMemberInApp(type, own, shown),
        expected,
        `${type} of ${own} editing ${String(shown)}`,
      );
    }
  });
});
