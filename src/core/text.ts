/**
 * Text forms, URI encoding and form bodies: how every value the app sends is written.
 */

// The text form and the URI encoding live in the contract, beside the path builders that use
// them: a value reads the same in a path segment as in a form body.
import { uriEncode } from '@kuvo/contract/paths';

export { pathSegment, textForm, uriEncode } from '@kuvo/contract/paths';

export type FormPair = readonly [name: string, value: string];

/** Joins pairs whose values are already in their final form into a form body. */
export function formBody(pairs: readonly FormPair[]): string {
  // Plain concatenation: the engine links the parts and lays them out once, when the body is
  // sent, instead of copying every value into pair texts and again into the joined body.
  let body = '';
  for (let i = 0; i < pairs.length; i++) {
    body += (i === 0 ? '' : '&') + pairs[i][0] + '=' + pairs[i][1];
  }
  return body;
}

/**
 * The whole-state form body: one pair per state field, in the order the fields first came into
 * the state, each value URI-encoded from its text form.
 */
export function serialize(state: object): string {
  return formBody(Object.entries(state).map(([name, value]) => [name, uriEncode(value)] as const));
}
