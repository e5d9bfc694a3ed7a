/*
 * Drives PhotoPickerFieldModel with an in-memory picker and resizer and checks what the owner's
 * hooks receive and in which order. A test queues the picker's answers, presses the field and then
 * inspects the recorded calls, the resizer's requests and the state. Besides the successful pick
 * it covers the defaults, the early endings, failures after the pick and two overlapping picks,
 * where promises held open by the test fix the order of events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../app/testing';
import type { ImagePickerResult } from '../../platform/imagePicker';
import { MemoryImagePicker } from '../../platform/imagePicker.memory';
import type { ImageResizer, ResizeRequest } from '../../platform/imageResizer';
import { MemoryImageResizer } from '../../platform/imageResizer.memory';
import {
  filePath,
  PhotoPickerFieldModel,
  rotationFor,
  type PhotoPickerFieldProps,
} from './PhotoPickerField';

/** A field on the tests' device with every hook recorded, in the order of the calls. */
function fieldWith(
  props: PhotoPickerFieldProps = {},
  resizer: ImageResizer = new MemoryImageResizer(),
) {
  // Answers are queued on this picker before a press, and it records the options of each opening.
  const picker = new MemoryImagePicker();
  const calls: [hook: string, ...args: unknown[]][] = [];
  // Builds one recorder per hook name. All of them push to the same list, so its order is the
  // order of the calls across hooks.
  const record =
    (hook: string) =>
    (...args: unknown[]) =>
      calls.push([hook, ...args]);
  const field = new PhotoPickerFieldModel(
    { imagePicker: picker, imageResizer: resizer },
    {
      onPhotoSelect: record('onPhotoSelect'),
      onStart: record('onStart'),
      onResponse: record('onResponse'),
      onCancel: record('onCancel'),
      onError: record('onError'),
      onTapCustomButton: record('onTapCustomButton'),
      onResizedImageUri: record('onResizedImageUri'),
      // Stores a copy of the state, so the entry keeps the values of that moment. The given props
      // come after the recorders and can replace them.
      onAfterRender: (state) => calls.push(['onAfterRender', { ...state }]),
      ...props,
    },
  );
  const hooks = () => calls.map(([hook]) => hook);
  return { field, picker, calls, hooks };
}

/** A promise with its resolver, to decide when a facility answers. */
function gate<T>() {
  // The assertion "!" is sound because a Promise runs its executor synchronously, so the resolver
  // is set before the function returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the rotation passed to the resizer', () => {
  // Only 90, 180 and 270 turn the picture. 270 becomes -90, the same position reached the short
  // way round, and everything else, even -90 or 360, gives 0.
  const cases: [reported: number | undefined, rotation: number][] = [
    [90, 90],
    [180, -180],
    [270, -90],
    [0, 0],
    [undefined, 0],
    [45, 0],
    [-90, 0],
    [360, 0],
  ];
  for (const [reported, rotation] of cases) {
    it(`originalRotation ${reported} turns by ${rotation}`, async () => {
      assert.equal(rotationFor(reported), rotation);
      const resizer = new MemoryImageResizer();
      const { field, picker } = fieldWith({}, resizer);
      picker.answers.push({ data: 'QUJD', originalRotation: reported });
      await field.onPress();
      // Checks the value that reaches the resizer as well, not only the helper's result.
      assert.equal(resizer.requests[0]?.rotation, rotation);
    });
  }
});

describe('settings and the "not given" rule', () => {
  // The expected objects name only the settings a case is about; the comparison below ignores the
  // others.
  const cases: [name: string, props: PhotoPickerFieldProps, expected: object][] = [
    [
      'nothing given: the defaults',
      {},
      { height: 600, width: 600, format: 'JPEG', quality: 100, photoPickerTitle: 'Select Photo' },
    ],
    ['quality 0 counts as not given', { quality: 0 }, { quality: 100 }],
    ['a bound of 0 counts as not given', { height: 0, width: 300 }, { height: 600, width: 300 }],
    [
      'empty texts count as not given',
      { format: '', photoPickerTitle: '' },
      { format: 'JPEG', photoPickerTitle: 'Select Photo' },
    ],
    ['given values are used', { quality: 55, format: 'PNG' }, { quality: 55, format: 'PNG' }],
  ];
  for (const [name, props, expected] of cases) {
    it(name, () => {
      const { field } = fieldWith(props);
      // Laying the expected values over the settings must change nothing. With quality 0 the
      // setting is 100, so overlaying 100 leaves an equal object; a kept 0 would differ.
      assert.deepEqual({ ...field.settings, ...expected }, field.settings);
    });
  }

  it('the picker options: title and storage, with the owner’s options laid over them', async () => {
    const own = fieldWith({ photoPickerTitle: '' });
    const laid = fieldWith({ imagePickerProps: { title: 'เลือกรูป', noData: false } });
    // An empty object counts as not given, so these options must equal the plain defaults.
    const empty = fieldWith({ imagePickerProps: {} });
    await own.field.onPress();
    await laid.field.onPress();
    await empty.field.onPress();
    const storageOptions = { skipBackup: true, path: 'images' };
    assert.deepEqual(own.picker.opened[0], { title: 'Select Photo', storageOptions });
    // The owner's title replaces the field's own, while storageOptions survives because the merge
    // only overwrites keys that the owner names.
    assert.deepEqual(laid.picker.opened[0], { title: 'เลือกรูป', storageOptions, noData: false });
    assert.deepEqual(empty.picker.opened[0], own.picker.opened[0]);
  });

  it('the resizer gets the picked bytes labelled JPEG and the settings', async () => {
    const resizer = new MemoryImageResizer();
    // The bounds pass through unchanged, but quality 0 falls back to 100.
    const { field, picker } = fieldWith({ height: 300, width: 200, quality: 0 }, resizer);
    picker.answers.push({ data: 'iVBORw0KGgo=' });
    await field.onPress();
    assert.deepEqual(resizer.requests, [
      {
        uri: 'data:image/jpeg;base64,iVBORw0KGgo=',
        height: 300,
        width: 200,
        format: 'JPEG',
        quality: 100,
        rotation: 0,
      } satisfies ResizeRequest,
    ]);
  });
});

describe('a pick', () => {
  it('hands the Base64 text of the written file to the owner, after the hooks in order', async () => {
    const { field, picker, calls, hooks } = fieldWith();
    const answer: ImagePickerResult = { data: 'QUJD', originalRotation: 90 };
    picker.answers.push(answer);
    await field.onPress();
    const uri = 'file:/data/user/0/kuvo/cache/resized-1.jpg';
    // The state changes three times, hence three renders: disabled, enabled again once the picker
    // answers, and the picture set after the file has been read. Each render comes before the hook
    // that follows the change, except that onStart comes after the first one.
    assert.deepEqual(hooks(), [
      'onAfterRender',
      'onStart',
      'onAfterRender',
      'onResponse',
      'onResizedImageUri',
      'onAfterRender',
      'onPhotoSelect',
    ]);
    assert.deepEqual(
      calls.filter(([hook]) => hook === 'onAfterRender').map(([, state]) => state),
      [
        { buttonDisabled: true, avatarSource: null },
        { buttonDisabled: false, avatarSource: null },
        { buttonDisabled: false, avatarSource: uri },
      ],
    );
    // The indexes follow the hook list above: 3 is the response, 4 the resized picture and 6 the
    // final text.
    assert.deepEqual(calls[3], ['onResponse', answer]);
    assert.deepEqual(calls[4], ['onResizedImageUri', { uri, width: 600, height: 600 }]);
    assert.deepEqual(calls[6], ['onPhotoSelect', 'QUJD']);
    assert.deepEqual(field.state, { buttonDisabled: false, avatarSource: uri });
  });

  it('the result address becomes a file path by its first "file:/data" only', () => {
    const cases: [uri: string, path: string][] = [
      ['file:/data/user/0/a.jpg', '/data/user/0/a.jpg'],
      ['file:/data/x/file:/data/y.jpg', '/data/x/file:/data/y.jpg'],
      ['file:///data/user/0/a.jpg', 'file:///data/user/0/a.jpg'],
      ['blob:http://127.0.0.1/5d1c', 'blob:http://127.0.0.1/5d1c'],
    ];
    for (const [uri, path] of cases) assert.equal(filePath(uri), path);
  });

  // Each row pairs a picker answer with the one hook that must end the attempt. A rejected pick is
  // turned into an error result, so it ends in onError like a reported error.
  const endings: [name: string, answer: ImagePickerResult | Error, hook: string, arg: unknown][] = [
    ['cancelling', { didCancel: true }, 'onCancel', 'User cancelled image picker'],
    ['a picker error', { error: 'permission denied' }, 'onError', 'permission denied'],
    ['a picker that fails outright', new Error('no library'), 'onError', 'no library'],
    ['a custom button', { customButton: 'camera' }, 'onTapCustomButton', 'camera'],
  ];
  for (const [name, answer, hook, arg] of endings) {
    it(`${name} ends the attempt after its hook; the field can be pressed again`, async () => {
      const resizer = new MemoryImageResizer();
      const { field, picker, calls, hooks } = fieldWith({}, resizer);
      picker.answers.push(answer instanceof Error ? Promise.reject(answer) : answer);
      await field.onPress();
      // Being last in the list shows that the render and onResponse came earlier and that nothing
      // ran afterwards.
      assert.deepEqual(calls.at(-1), [hook, arg]);
      assert.ok(!hooks().includes('onPhotoSelect'));
      assert.equal(resizer.requests.length, 0);
      assert.deepEqual(field.state, { buttonDisabled: false, avatarSource: null });
      // The second press only works if the first one released the button; a field left disabled
      // would ignore it.
      picker.answers.push({ data: 'QUJD' });
      await field.onPress();
      assert.deepEqual(calls.at(-1), ['onPhotoSelect', 'QUJD']);
    });
  }

  // The last column lists the hooks expected after onResponse: none if resizing fails, and
  // onResizedImageUri if only the read fails, since that hook runs between the two steps.
  const failures: [name: string, resizer: ImageResizer, reached: string[]][] = [
    [
      'a resizer failure',
      { resize: () => Promise.reject(new Error('bad picture')), readAsBase64: async () => 'x' },
      [],
    ],
    [
      'a failed file read',
      {
        resize: async () => ({ uri: 'file:/data/a.jpg', width: 1, height: 1 }),
        readAsBase64: () => Promise.reject(new Error('gone')),
      },
      ['onResizedImageUri'],
    ],
  ];
  for (const [name, resizer, reached] of failures) {
    it(`${name} ends the attempt silently and the shown picture stays`, async () => {
      const { field, picker, hooks } = fieldWith({}, resizer);
      picker.answers.push({ data: 'QUJD' });
      await field.onPress();
      // Keeps only what follows onResponse. No render may appear there, because the picture is put
      // into the state only after a successful read.
      const after = hooks().slice(hooks().indexOf('onResponse') + 1);
      assert.deepEqual(after, reached);
      assert.equal(field.state.avatarSource, null);
    });
  }

  it('while the picker is open the field is disabled and ignores presses', async () => {
    const { field, picker } = fieldWith();
    // Holds the picker open until the test answers, so the second press falls inside that time.
    const answer = gate<ImagePickerResult>();
    picker.answers.push(answer.promise);
    const first = field.onPress();
    await settle();
    assert.equal(field.state.buttonDisabled, true);
    await field.onPress();
    // The second press returned at the disabled check and never reached the picker.
    assert.equal(picker.opened.length, 1);
    answer.open({ didCancel: true });
    await first;
    assert.equal(field.state.buttonDisabled, false);
  });

  it('a second pick may start while the first is resized; each ends with its own result', async () => {
    const slow = gate<void>();
    const memory = new MemoryImageResizer();
    let resizes = 0;
    const resizer: ImageResizer = {
      resize: async (request) => {
        resizes += 1;
        // Only the first resize waits at the gate; the second goes straight through and finishes
        // before it.
        if (resizes === 1) await slow.promise;
        return memory.resize(request);
      },
      readAsBase64: (path) => memory.readAsBase64(path),
    };
    const { field, picker, calls } = fieldWith({}, resizer);
    // The first press takes the first answer and the second press the other one.
    picker.answers.push({ data: 'Rmlyc3Q=' }, { data: 'U2Vjb25k' });
    const first = field.onPress();
    await settle();
    assert.equal(field.state.buttonDisabled, false, 'enabled again before resizing');
    await field.onPress();
    slow.open();
    await first;
    const selected = calls.filter(([hook]) => hook === 'onPhotoSelect').map(([, text]) => text);
    // The reversed order shows that each press keeps its own picture in local variables, so an
    // overlapping pick cannot swap the texts.
    assert.deepEqual(selected, ['U2Vjb25k', 'Rmlyc3Q=']);
    // The memory resizer is reached by the second pick first, which gets number 1; the released
    // first pick gets number 2 and, finishing last, sets the picture shown.
    assert.equal(field.state.avatarSource, 'file:/data/user/0/kuvo/cache/resized-2.jpg');
  });
});
