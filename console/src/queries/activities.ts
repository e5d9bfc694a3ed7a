import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { del, get, post, put } from '../api';
import type {
  RepeatRule,
  SeriesBody,
  SeriesChange,
  SeriesChanged,
  SeriesCreated,
  SeriesPreview,
} from '../models/series';
import type { Activity, ActivityBody, ActivityDetail, QrInfo } from '../types';
import { activityKeys } from './keys';

/** The activities listed changed (one added, copied, deleted): the lists are read again. */
export function activitiesChanged(queryClient: QueryClient): Promise<unknown> {
  return queryClient.invalidateQueries({ queryKey: activityKeys.lists() });
}

/** A series changed from an activity on: the lists and that activity are read again. */
export function seriesChanged(queryClient: QueryClient, activityId: number): Promise<unknown> {
  return Promise.all([
    activitiesChanged(queryClient),
    queryClient.invalidateQueries({ queryKey: activityKeys.detail(activityId) }),
  ]);
}

/** The activities from `from` to `to` (both ISO dates, both ends included). */
export function useActivities(from: string, to: string, { enabled = true } = {}) {
  return useQuery({
    queryKey: activityKeys.list(from, to),
    queryFn: async () =>
      (await get<{ activities: Activity[] }>(`/activities?from=${from}&to=${to}`)).activities,
    enabled: enabled && Boolean(from && to),
  });
}

export function useActivity(id: string | undefined) {
  return useQuery({
    queryKey: activityKeys.detail(id ?? ''),
    queryFn: () => get<ActivityDetail>(`/activities/${id}`),
    enabled: id !== undefined,
  });
}

/** The door kiosk's activity: read again every half minute for the check-ins made elsewhere. */
export function useKioskActivity(id: string | undefined) {
  return useQuery({
    queryKey: activityKeys.kiosk(id ?? ''),
    queryFn: () => get<ActivityDetail>(`/activities/${id}`),
    enabled: id !== undefined,
    refetchInterval: 30_000,
  });
}

/** The activity's check-in code; a rotating one is read again when its window ends. */
export function useQrCode(id: string | undefined) {
  return useQuery({
    queryKey: activityKeys.qr(id ?? ''),
    queryFn: () => get<QrInfo>(`/activities/${id}/qr`),
    refetchInterval: (query) => {
      const until = query.state.data?.validUntil;
      return until ? Math.max(500, until - Date.now() + 200) : false;
    },
  });
}

/**
 * Saves an activity: a new one (no `id`), a new weekly series (a repeat rule given; the answer
 * is then null), or a change. A rule that is not one yet (its reason, models/series
 * repeatRule) is refused before anything is sent, the reason as the error.
 */
export function useSaveActivity(
  id: string | undefined,
  onSaved: (saved: ActivityDetail | null) => void,
) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({
      form,
      repeat,
    }: {
      form: ActivityBody;
      repeat: RepeatRule | string | null;
    }) => {
      if (typeof repeat === 'string') throw new Error(repeat);
      if (repeat) {
        await post<SeriesCreated>('/activities/series', { ...form, repeat });
        return null;
      }
      return id === undefined
        ? post<ActivityDetail>('/activities', form)
        : put<ActivityDetail>(`/activities/${id}`, form);
    },
    onSuccess: (saved) => {
      void activitiesChanged(queryClient);
      if (saved) queryClient.setQueryData(activityKeys.detail(saved.id), saved);
      onSaved(saved);
    },
  });
}

/** What a copy answers: the copies made, and the dates that held the same activity already. */
export interface CopyResult {
  ids: number[];
  skipped: { date: string; activityId: number }[];
}

export function useCopyActivity(activityId: number, onCopied: (result: CopyResult) => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (dates: string[]) => post<CopyResult>(`/activities/${activityId}/copy`, { dates }),
    onSuccess: (result) => {
      void activitiesChanged(queryClient);
      onCopied(result);
    },
  });
}

export function useDeleteActivity(activityId: number, onDeleted: () => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => del(`/activities/${activityId}`),
    onSuccess: () => {
      void activitiesChanged(queryClient);
      onDeleted();
    },
  });
}

/** The dates a series would have, for the body given; none asked while `enabled` is false. */
export function useSeriesPreview(body: SeriesBody | null, enabled: boolean) {
  return useQuery({
    queryKey: activityKeys.seriesPreview(body),
    queryFn: () => post<SeriesPreview>('/activities/series/preview', body),
    enabled: body !== null && enabled,
    retry: false,
  });
}

const seriesFrom = (seriesId: number, date: string) =>
  `/activities/series/${seriesId}?from=${encodeURIComponent(date)}`;

/**
 * Changing or deleting a series from an activity's date on. `activityId` is the activity the
 * change was made from: its own entry is read again.
 */
export function useChangeSeries(
  { activityId, seriesId, date }: { activityId: number; seriesId: number; date: string },
  onDone: () => void,
) {
  const queryClient = useQueryClient();
  const done = () => {
    void seriesChanged(queryClient, activityId);
    onDone();
  };
  const change = useMutation({
    mutationFn: (changes: SeriesChange['changes']) =>
      put<SeriesChanged>(`/activities/series/${seriesId}`, { from: date, changes }),
    onSuccess: done,
  });
  const remove = useMutation({
    mutationFn: () => del<SeriesChanged>(seriesFrom(seriesId, date)),
    onSuccess: done,
  });
  return { change, remove };
}

/** On the list: the series' activities from `date` on deleted. */
export function useDeleteSeries(seriesId: number, date: string, onDeleted: () => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => del<SeriesChanged>(seriesFrom(seriesId, date)),
    onSuccess: () => {
      void activitiesChanged(queryClient);
      onDeleted();
    },
  });
}
