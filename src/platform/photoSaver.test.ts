/*
 * Checks the two ways a download is recognised as a picture: by its content type and size, and by
 * its first bytes. Each table row becomes a test of its own, so one failing row does not hide the
 * others.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../core/failure';
import { pictureExtension, startsLikePicture } from './photoSaver';

describe('what counts as a picture to save', () => {
  // A null extension means the call must throw. For 'image/x-icon', which is not among the known
  // types, the extension is the subtype without its "x-": 'icon'.
  const named: [contentType: string | null, size: number, extension: string | null][] = [
    ['image/png', 10, 'png'],
    ['image/jpeg', 10, 'jpg'],
    ['image/JPEG; charset=binary', 10, 'jpg'],
    ['image/webp', 10, 'webp'],
    ['image/svg+xml', 10, 'svg'],
    ['image/x-icon', 10, 'icon'],
    ['image/avif', 10, 'avif'],
    ['image/png', 0, null],
    ['application/json', 52, null],
    ['text/html; charset=utf-8', 300, null],
    ['', 10, null],
    [null, 10, null],
  ];
  for (const [type, size, extension] of named) {
    it(`${type ?? 'no content type'}, ${size} bytes: ${extension ?? 'not saved'}`, () => {
      if (extension === null) {
        // The kind is compared too, so a `Failure` raised for another reason does not pass.
        assert.throws(
          () => pictureExtension(type, size),
          (error) => error instanceof Failure && error.kind === 'bad-answer',
        );
      } else {
        assert.equal(pictureExtension(type, size), extension);
      }
    });
  }

  const bytes = (...values: number[]) => Uint8Array.from(values);
  // The HEIC and MP4 rows agree up to offset 7, and only the brand in bytes 8 to 11 decides; the
  // two RIFF rows also differ only there. With no bytes, every comparison meets undefined and
  // fails.
  const sniffed: [name: string, first: Uint8Array, picture: boolean][] = [
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), true],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ['GIF', bytes(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), true],
    ['WebP', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), true],
    ['HEIC', bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63), true],
    ['an MP4 video', bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d), false],
    ['a JSON envelope', new TextEncoder().encode('{"statusCode":"0"}'), false],
    [
      'RIFF that is no WebP',
      bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45),
      false,
    ],
    ['nothing', bytes(), false],
  ];
  for (const [name, first, picture] of sniffed) {
    it(`a phone's file that starts like ${name}: ${picture ? 'saved' : 'not saved'}`, () => {
      assert.equal(startsLikePicture(first), picture);
    });
  }
});
