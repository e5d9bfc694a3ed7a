import { useMutation, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { API, ApiFailure, del, get, post } from '../api';
import { withRow, type AttendanceEntry, type AttendanceList } from '../models/attendanceTable';
import { LiveStream } from '../models/liveStream';
import { attendanceKeys } from './keys';
import { runStream } from './stream';

const attendancePath = (activityId: string) =>
  `/activities/${encodeURIComponent(activityId)}/attendance`;

/** An activity's whole attendance: the rows, the counts and the activity. */
export function useAttendance(activityId: string | undefined) {
  return useQuery({
    queryKey: attendanceKeys.activity(activityId ?? ''),
    queryFn: () => get<AttendanceList>(attendancePath(activityId ?? '')),
    enabled: activityId !== undefined,
  });
}

/**
 * Check-in by hand and its undo. The answer is the whole attendance; the query keeps the rows
 * that did not change as the same objects (structural sharing), so only the changed row renders.
 */
export function useManualCheckIn(activityId: string | undefined) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ memberId, checkIn }: { memberId: number; checkIn: boolean }) => {
      const path = `${attendancePath(activityId ?? '')}/${memberId}`;
      return checkIn ? post<AttendanceList>(path) : del<AttendanceList>(path);
    },
    onSuccess: (answer) =>
      queryClient.setQueryData(attendanceKeys.activity(activityId ?? ''), answer),
  });
}

/**
 * The rows of the members named, as they are now: null for a member the caller no longer finds
 * there (not expected any more, or out of reach).
 */
async function readRows(
  activityId: string,
  memberIds: number[],
): Promise<{ memberId: number; row: AttendanceEntry | null }[]> {
  return Promise.all(
    memberIds.map(async (memberId) => {
      try {
        const row = await get<AttendanceEntry>(`${attendancePath(activityId)}/${memberId}`);
        return { memberId, row };
      } catch (error) {
        if (error instanceof ApiFailure && error.status === 404) return { memberId, row: null };
        throw error;
      }
    }),
  );
}

/**
 * Listens to an activity's changes (Server-Sent Events). At a change it reads the one row the
 * change names and puts it in the attendance the page holds (the counts follow); when the
 * stream opens or opens again, and when the server says changes may have been missed, it reads
 * the whole attendance again. After any error the stream is made again (models/liveStream), so
 * a server or database that was away for a while does not leave the page without live updates.
 * `also` names further queries the page shows, read again when the stream opens or is told to
 * reload (not at a change): the QR display's code.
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
    const attendance = attendanceKeys.activity(activityId);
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
      changed: async (memberIds) => {
        let rows;
        try {
          rows = await readRows(activityId, memberIds);
        } catch {
          // A row that could not be read: the whole list then, whose query shows any error.
          await queryClient.invalidateQueries({ queryKey: attendance });
          return;
        }
        queryClient.setQueryData<AttendanceList>(attendance, (list) =>
          list
            ? rows.reduce((next, { memberId, row }) => withRow(next, memberId, row), list)
            : list,
        );
      },
    });
    return runStream(stream, setConnected);
  }, [activityId, alsoKeys, queryClient]);
  return connected;
}
