/*
 * Reads the group list and adds or renames a group through the console API. A successful write
 * runs the caller's callback, then marks the cached group and member lists stale through
 * groupsChanged, so that those on screen are fetched again. A failed write does neither and leaves
 * its error on the mutation.
 */
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { get, post, put } from '../api';
import type { Group } from '../types';
import { groupKeys, memberKeys } from './keys';

/** Groups and their counts changed: the group list and the member list (which names them). */
export function groupsChanged(queryClient: QueryClient): Promise<unknown> {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: groupKeys.all }),
    queryClient.invalidateQueries({ queryKey: memberKeys.lists() }),
  ]);
}

/** The groups the administrator may see, with their member counts. */
export function useGroups({ enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: groupKeys.list(),
    queryFn: async () => (await get<{ groups: Group[] }>('/groups')).groups,
    enabled,
  });
}

export function useAddGroup(onAdded: () => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (name: string) => post('/groups', { name }),
    onSuccess: () => {
      onAdded();
      // Not awaited: the mutation counts as done while the lists are still being read, so a form
      // need not wait for them.
      void groupsChanged(queryClient);
    },
  });
}

export function useRenameGroup(onRenamed: () => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (group: { id: number; name: string }) =>
      put(`/groups/${group.id}`, { name: group.name }),
    onSuccess: () => {
      onRenamed();
      void groupsChanged(queryClient);
    },
  });
}
