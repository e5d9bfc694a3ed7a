/*
 * Reads the audit log page by page, with the filter turned into a query string. The same filter is
 * part of the query key, so a changed filter gets a cached list of its own, read from the first
 * page.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import type { Static } from 'typebox';
import type { AuditAnswer } from '../../../server/src/console/audit-schemas';
import { get } from '../api';
import { auditKeys } from './keys';

type Answer = Static<typeof AuditAnswer>;

export interface AuditFilter {
  kind: string | null;
  actorId: string | null;
  targetId: string;
  from: string;
  to: string;
}

/** The query string of a filter and a page. */
export function auditQuery(filter: AuditFilter, before: number | null): string {
  const params = new URLSearchParams();
  if (filter.kind) params.set('kind', filter.kind);
  if (filter.actorId) params.set('actorId', filter.actorId);
  // One to nine digits above zero are sent, trimmed and without leading zeros: ' 0042 ' goes out
  // as 42. '0' or 'abc' leaves the parameter out, and the rest of the filter still applies.
  if (/^\d{1,9}$/.test(filter.targetId.trim()) && Number(filter.targetId) > 0) {
    params.set('targetId', String(Number(filter.targetId)));
  }
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  if (before !== null) params.set('before', String(before));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The change log for a filter, newest first, a page at a time. */
export function useAuditEvents(filter: AuditFilter, { enabled = true } = {}) {
  return useInfiniteQuery({
    queryKey: auditKeys.list(filter),
    queryFn: ({ pageParam }) => get<Answer>(`/audit${auditQuery(filter, pageParam)}`),
    initialPageParam: null as number | null,
    // The answer's `next` becomes the following request's `before`; null ends the paging.
    getNextPageParam: (last) => last.next,
    enabled,
  });
}
