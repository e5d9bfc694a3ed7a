import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { API } from './api';

/**
 * Listens to an activity's changes (Server-Sent Events) and reads its attendance again at
 * each one. The browser reconnects by itself after a broken connection; the attendance is read
 * again then too, in case a change was missed meanwhile.
 */
export function useLiveAttendance(activityId: string | undefined): boolean {
  const queryClient = useQueryClient();
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    if (!activityId) return;
    const source = new EventSource(`${API}/activities/${encodeURIComponent(activityId)}/events`);
    const refresh = () => queryClient.invalidateQueries({ queryKey: ['attendance', activityId] });
    source.addEventListener('ready', () => {
      setConnected(true);
      refresh();
    });
    source.addEventListener('change', refresh);
    source.onerror = () => setConnected(false);
    return () => source.close();
  }, [activityId, queryClient]);
  return connected;
}
