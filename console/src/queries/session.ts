import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { ApiFailure, del, get, post, setCsrfToken } from '../api';
import type { Session } from '../types';
import { sessionKeys } from './keys';

/**
 * The session is gone (signed out, or the server no longer knows it). Its own entry is set,
 * not dropped and made anew: the pages watching it see the change and the sign-in page comes.
 */
export function sessionEnded(queryClient: QueryClient): void {
  queryClient.setQueryData(sessionKeys.all, null);
}

/** The signed-in administrator, or null when there is no session. */
export function useSession() {
  return useQuery({
    queryKey: sessionKeys.all,
    queryFn: async (): Promise<Session | null> => {
      try {
        const session = await get<Session>('/session');
        setCsrfToken(session.csrfToken);
        return session;
      } catch (error) {
        if (error instanceof ApiFailure && error.status === 401) return null;
        throw error;
      }
    },
    staleTime: Infinity,
  });
}

export function useSignIn() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (credentials: { username: string; password: string }) =>
      post<Session>('/session', credentials),
    onSuccess: (session) => {
      setCsrfToken(session.csrfToken);
      queryClient.clear();
      queryClient.setQueryData(sessionKeys.all, session);
    },
  });
}

export function useSignOut() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => del<void>('/session'),
    onSettled: () => {
      setCsrfToken('');
      sessionEnded(queryClient);
      // Everything else read for the session goes.
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== sessionKeys.all[0] });
    },
  });
}
