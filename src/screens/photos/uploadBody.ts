import { formBody, uriEncode, type FormPair } from '../../core/text';

/** The upload body: "test=test", then one `photoUpload` pair per picture in the picker's order. */
export function uploadBody(pictures: readonly string[]): string {
  const pairs: FormPair[] = [['test', 'test']];
  for (const picture of pictures) pairs.push(['photoUpload', uriEncode(picture)]);
  return formBody(pairs);
}
