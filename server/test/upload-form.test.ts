import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { parse } from 'fast-querystring';
import { formFields } from '../src/http/form';
import { BodyTooLargeError, readUploadForm } from '../src/http/upload-form';
import { decodeBase64 } from '../src/images/pictures';

/** The body in chunks of `size` bytes, as a socket may deliver it. */
const chunked = (body: string, size: number) => {
  const bytes = Buffer.from(body, 'utf8');
  const chunks: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += size) {
    chunks.push(bytes.subarray(start, start + size));
  }
  return Readable.from(chunks);
};

const long = Buffer.from(Array.from({ length: 200_000 }, (_, index) => index % 251)).toString(
  'base64',
);

// Bodies as a client may send them; each must read as the whole-body parser and decodeBase64
// read it.
const BODIES: [string, string][] = [
  ['one picture, URI-encoded', `photoUpload=${encodeURIComponent('aGVsbG8gd29ybGQ=')}`],
  ['plus signs sent raw read as blanks, blanks as "+"', 'photoUpload=ab+/cd++'],
  ['escaped "+", "/" and "="', 'photoUpload=ab%2B%2Fcd%3D%3D'],
  ['lower-case escapes', 'photoUpload=ab%2b%2fcd%3d%3d'],
  ['a data-URL prefix', `photoUpload=${encodeURIComponent('data:image/jpeg;base64,QUJD')}`],
  ['a data-URL without base64', `photoUpload=${encodeURIComponent('data:image/jpeg,QUJD')}`],
  ['line breaks and tabs dropped', `photoUpload=${encodeURIComponent('QU\r\nJD\tRA==')}`],
  ['other fields around and between', 'userInfoId=7&photoUpload=QUJD&x=%zz&photoUpload=REVG&y='],
  ['empty values and a bare name', 'photoUpload=&photoUpload&photoUpload=QQ=='],
  ['a length of 4n + 1', 'photoUpload=QUJDR'],
  ['padding inside', 'photoUpload=QQ==QUJD'],
  ['three "="', 'photoUpload=QQ==='],
  ['a character outside Base64', 'photoUpload=QU*D'],
  ['a broken escape', 'photoUpload=QU%4'],
  ['a non-ASCII character', 'photoUpload=QU%E0%B8%81D'],
  ['text that starts like a prefix', 'photoUpload=dataQUJD'],
  ['a name that only starts like the field', 'photoUploads=QUJD&photoUpload=QUJD'],
  ['a long picture', `photoUpload=${encodeURIComponent(long)}&photoUpload=${long}`],
  ['no field at all', 'name=x'],
];

describe('upload body read as it arrives', () => {
  for (const [label, body] of BODIES) {
    test(label, async () => {
      const expected = formFields(parse(body), 'photoUpload').map(decodeBase64);
      for (const size of [1, 2, 3, 7, 1000, body.length]) {
        const form = await readUploadForm(chunked(body, size), 'photoUpload', 10_000_000);
        assert.deepEqual(form.pictures, expected, `chunks of ${size}`);
      }
    });
  }

  test('a body over the limit is refused', async () => {
    await assert.rejects(
      readUploadForm(chunked(`photoUpload=${long}`, 1000), 'photoUpload', 10_000),
      BodyTooLargeError,
    );
  });
});
