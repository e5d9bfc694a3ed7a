/** Members checking in at once, each request a check-in of its own: every one a real write. */
import { load, type LoadResult } from './harness';
import { BENCH_AUTHORIZATION } from './kuvo-server';

export const CHECK_IN_PATH = '/corvane/api/public/v1/checkInActivities/checkin/activities';

export interface Crowd {
  /** The members' sessions and their ids, in the same order (as many ids as sessions at least). */
  memberIds: number[];
  tokens: string[];
  /** The check-in code of each activity. */
  codes: string[];
}

/**
 * One connection per member; the n-th request is member n mod members at activity `first` +
 * (n div members) mod `activities`: no pair twice. `onResponse` sees every answer's body.
 */
export function checkInCrowd(
  port: number,
  crowd: Crowd,
  options: { first?: number; activities: number; onResponse?: (body: string) => void },
): Promise<LoadResult> {
  const members = crowd.tokens.length;
  const { first = 0, activities, onResponse } = options;
  let next = 0;
  return load({
    url: `http://127.0.0.1:${port}${CHECK_IN_PATH}`,
    connections: members,
    amount: members * activities,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const member = next % members;
          const activity = first + (Math.floor(next / members) % activities);
          next += 1;
          return {
            ...request,
            headers: {
              authorization: BENCH_AUTHORIZATION,
              token: crowd.tokens[member],
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: `userInfoId=${crowd.memberIds[member]}&qrcodeBase64=${encodeURIComponent(crowd.codes[activity])}`,
          };
        },
        ...(onResponse ? { onResponse: (_status: number, body: string) => onResponse(body) } : {}),
      },
    ],
  });
}
