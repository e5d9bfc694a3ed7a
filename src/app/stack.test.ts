/*
 * Checks the rules for opening, returning to, closing and referring to routes, by driving
 * MemoryStack without rendering. stackOf builds a started stack with Login at the bottom and opens
 * the given routes in order. The tests then compare route names, model identity, parameters and
 * closed flags. Probe takes the place of real screens, so no model sends requests or needs
 * services.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RouteName } from './routeTypes';
import type { Services } from './services';
import { Screen } from './screen';
import { MemoryStack, type ModelFactory } from './stack';

/** A screen that only records its parameters and whether it was closed. */
class Probe extends Screen<{ created: number }, object | undefined> {
  static made = 0;
  constructor(
    readonly route: string,
    params: object | undefined,
  ) {
    // An empty object is enough for the services: Screen touches them only in readSession, which
    // Probe doesn't call.
    super({} as Services, params, { created: ++Probe.made });
  }
}

/**
 * The router knows only these routes. PhotoFolders is left out although the app's route table has
 * it, and the has() test relies on that.
 */
const names = [
  'Login',
  'Home',
  'Profile',
  'Member',
  'ProfileEdit',
  'CheckIn',
  'ScanQR',
  'AdminHome',
];

function stackOf(...opened: [string, object?][]): MemoryStack {
  const factory = ((name: string, params: object | undefined) =>
    new Probe(name, params)) as unknown as ModelFactory;
  // start() creates Login's model, so each route has one even when nothing else is opened.
  const stack = new MemoryStack(names, factory, 'Login').start();
  for (const [name, params] of opened)
    (stack.open as (n: string, p?: object) => void)(name, params);
  return stack;
}

describe('opening a route', () => {
  // Expected names run bottom to top and begin with Login, which stackOf adds itself. In the third
  // case Member lies under ProfileEdit when opened again, so the stack shrinks from five routes to
  // four.
  const cases: { name: string; opened: [string, object?][]; names: string[] }[] = [
    {
      name: 'pushes a route not on the stack',
      opened: [['Home'], ['Profile']],
      names: ['Login', 'Home', 'Profile'],
    },
    {
      name: 'the route on top is not pushed again',
      opened: [['Home'], ['Home']],
      names: ['Login', 'Home'],
    },
    {
      name: 'a route lower down: back to it, closing those above',
      opened: [['Home'], ['Profile'], ['Member'], ['ProfileEdit'], ['Member']],
      names: ['Login', 'Home', 'Profile', 'Member'],
    },
    {
      name: 'the scanner returns to the check-in screen beneath',
      opened: [['Home'], ['CheckIn'], ['ScanQR'], ['CheckIn']],
      names: ['Login', 'Home', 'CheckIn'],
    },
    {
      name: 'logging out returns to the Login screen at the bottom',
      opened: [['AdminHome'], ['Profile'], ['Login']],
      names: ['Login'],
    },
    {
      name: 'routes match by name alone',
      opened: [['AdminHome'], ['Home']],
      names: ['Login', 'AdminHome', 'Home'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(stackOf(...c.opened).names, c.names));
  }

  it('returns to the same screen object, closing those above and merging parameters', () => {
    const stack = stackOf(['Home'], ['Member', { a: 1, b: 1 }], ['ProfileEdit']);
    // Both probes are taken before the return, because models() no longer lists ProfileEdit once
    // it is popped.
    const [, , member, edit] = stack.models() as Probe[];
    (stack.open as (n: string, p?: object) => void)('Member', { b: 2 });
    // Strict equality compares object identity, so a new Probe with the same parameters would fail
    // here.
    assert.equal(stack.top(), member, 'the same screen object, not a new one');
    // The given b: 2 replaces b: 1, while a: 1 survives because openAction pops with merge: true.
    assert.deepEqual(member.params, { a: 1, b: 2 });
    assert.ok(edit.closed && !member.closed);
  });

  it('back closes the top screen', () => {
    const stack = stackOf(['Home'], ['Profile']);
    const profile = stack.top<Probe>();
    stack.back();
    assert.deepEqual(stack.names, ['Login', 'Home']);
    assert.ok(profile.closed);
  });
});

describe('references to screens', () => {
  it('name the screen while it is on the stack, as a plain text a parameter can hold', () => {
    const stack = stackOf(['Home'], ['CheckIn']);
    const checkIn = stack.top<Probe>();
    const ref = stack.ref(checkIn);
    assert.equal(typeof ref, 'string');
    (stack.open as (n: string, p?: object) => void)('ScanQR', { actionCheckInScreen: ref });
    // The reference is a route key, so it survives the JSON round trip unchanged.
    assert.equal(JSON.parse(JSON.stringify(stack.top().params)).actionCheckInScreen, ref);
    assert.equal(stack.resolve(ref), checkIn);
  });

  it('name nothing once the screen has been closed, even when its route is opened again', () => {
    const stack = stackOf(['Home'], ['CheckIn']);
    const first = stack.top<Probe>();
    const ref = stack.ref(first);
    stack.back();
    assert.equal(stack.resolve(ref), undefined);
    // The registry's weak map may still hold the key, but keyOf also requires the model to be
    // registered under it.
    assert.equal(stack.ref(first), undefined, 'a screen that has left the stack has none');
    // CheckIn was popped, so this pushes a new route with a new key, and the old reference can't
    // reach its model.
    (stack.open as (n: string) => void)('CheckIn');
    assert.equal(stack.resolve(ref), undefined, 'a new screen has a reference of its own');
    assert.notEqual(stack.ref(stack.top()), ref);
    assert.equal(stack.resolve(undefined), undefined);
  });
});

describe('returning to a route without parameters', () => {
  const cases: { name: string; opened: [string, object?][]; to: string; names: string[] }[] = [
    {
      name: 'back to the route lower down, closing those above',
      opened: [['Home'], ['Profile'], ['Member', { id: 1 }], ['ProfileEdit']],
      to: 'Member',
      names: ['Login', 'Home', 'Profile', 'Member'],
    },
    {
      name: 'the route on top stays as it is',
      opened: [['Home'], ['CheckIn']],
      to: 'CheckIn',
      names: ['Login', 'Home', 'CheckIn'],
    },
    {
      name: 'a route not on the stack is not pushed',
      opened: [['Home'], ['CheckIn'], ['ScanQR']],
      to: 'Member',
      names: ['Login', 'Home', 'CheckIn', 'ScanQR'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const stack = stackOf(...c.opened);
      // With no parameters to set, returnAction yields no action for the route on top, just as for
      // an absent one.
      stack.returnTo(c.to as RouteName);
      assert.deepEqual(stack.names, c.names);
    });
  }

  it('the screen returned to is the same object with its own parameters', () => {
    const stack = stackOf(['Home'], ['Member', { id: 7 }], ['ProfileEdit', { userType: '2' }]);
    const [, , member, edit] = stack.models() as Probe[];
    stack.returnTo('Member');
    assert.equal(stack.top(), member);
    // ProfileEdit's userType doesn't leak into the screen beneath, and id stays 7.
    assert.deepEqual(member.params, { id: 7 });
    assert.ok(edit.closed && !member.closed);
  });
});

describe('the routes of the build', () => {
  it('has() tells the routes the stack was made with from any other name', () => {
    const stack = stackOf();
    // Names must match exactly, including case, so 'home' is refused although 'Home' is known.
    assert.deepEqual(
      ['Home', 'ScanQR', 'PhotoFolders', 'home', ''].map((name) => stack.has(name)),
      [true, true, false, false, false],
    );
  });
});
