import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { API, get } from '../api';
import type { DashboardDays, DashboardFallen, DashboardRates } from '../models/dashboard';
import { LiveStream } from '../models/liveStream';
import { dashboardKeys } from './keys';
import { runStream } from './stream';

export function useToday() {
  return useQuery({
    queryKey: dashboardKeys.today(),
    queryFn: () => get<DashboardDays>('/dashboard/today'),
  });
}

export function useWeek() {
  return useQuery({
    queryKey: dashboardKeys.week(),
    queryFn: () => get<DashboardDays>('/dashboard/week'),
  });
}

export function useRates() {
  return useQuery({
    queryKey: dashboardKeys.rates(),
    queryFn: () => get<DashboardRates>('/dashboard/rates'),
  });
}

export function useFallen() {
  return useQuery({
    queryKey: dashboardKeys.fallen(),
    queryFn: () => get<DashboardFallen>('/dashboard/fallen'),
  });
}

/**
 * Today's counts, kept live: one stream of all of today's activities (a stream per activity
 * would hold the browser's few connections to the server and stall the other requests of the
 * tab), and at any change it tells of the counts read again: one small answer, and the stream
 * model keeps reads from overlapping (one more after the one under way, whatever came
 * meanwhile). Leaving the page closes the stream.
 */
export function useLiveToday(enabled: boolean): boolean {
  const queryClient = useQueryClient();
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    const stream = new LiveStream({
      url: `${API}/live/today`,
      open: (url) => new EventSource(url),
      reload: () => queryClient.invalidateQueries({ queryKey: dashboardKeys.today() }),
    });
    return runStream(stream, setConnected);
  }, [enabled, queryClient]);
  return enabled && connected;
}
