import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { API } from './api';
import { LiveStream } from './models/liveStream';

/**
 * Listens to an activity's changes (Server-Sent Events) and reads its attendance again at each
 * one, when the stream opens or opens again, and when the server says changes may have been
 * missed. After any error the stream is made again (models/liveStream), so a server or database
 * that was away for a while does not leave the page without live updates. `also` names further
 * queries the page shows, read again when the stream opens or is told to reload (not at every
 * change): the QR display's code.
 */
export function useLiveAttendance(
  activityId: string | undefined,
  also: readonly QueryKey[] = [],
): boolean {
  const queryClient = useQueryClient();
  const [connected, setConnected] = useState(false);
  // The keys as text: a new array of the same keys at each render opens no new stream.
  const alsoKeys = JSON.stringify(also);
  useEffect(() => {
    if (!activityId) return;
    const attendance: QueryKey = ['attendance', activityId];
    const others = JSON.parse(alsoKeys) as QueryKey[];
    const stream = new LiveStream({
      url: `${API}/activities/${encodeURIComponent(activityId)}/events`,
      open: (url) => new EventSource(url),
      reload: (everything) =>
        Promise.all(
          [attendance, ...(everything ? others : [])].map((queryKey) =>
            queryClient.invalidateQueries({ queryKey }),
          ),
        ),
    });
    const unsubscribe = stream.subscribe(() => setConnected(stream.connected));
    stream.start();
    return () => {
      unsubscribe();
      stream.stop();
      setConnected(false);
    };
  }, [activityId, alsoKeys, queryClient]);
  return connected;
}
