import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { Static } from 'typebox';
import type { BulkAnswer, BulkBody } from '../../../server/src/console/bulk-schemas';
import { del, get, post, put } from '../api';
import type { MemberHistory } from '../models/dashboard';
import type { ImportPreview, ImportRequest, ImportResult } from '../models/memberImport';
import type { CreatedMember, Member, MemberChange, NewMember, PasswordAnswer } from '../types';
import { groupKeys, memberKeys } from './keys';

/**
 * A member as the server now holds it: its own entry takes the answer; the list and the groups
 * (whose counts it may change) are read again.
 */
export function memberChanged(queryClient: QueryClient, member: Member): Promise<unknown> {
  queryClient.setQueryData(memberKeys.detail(member.id), member);
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: memberKeys.lists() }),
    queryClient.invalidateQueries({ queryKey: groupKeys.all }),
  ]);
}

/** Many members changed at once (a bulk action, an import): everything read about members. */
export function membersChanged(queryClient: QueryClient): Promise<unknown> {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: memberKeys.all }),
    queryClient.invalidateQueries({ queryKey: groupKeys.all }),
  ]);
}

export function useMembers() {
  return useQuery({
    queryKey: memberKeys.lists(),
    queryFn: async () => (await get<{ members: Member[] }>('/members')).members,
  });
}

export function useMember(id: string | undefined) {
  return useQuery({
    queryKey: memberKeys.detail(id ?? ''),
    queryFn: () => get<Member>(`/members/${id}`),
    enabled: id !== undefined,
  });
}

export type SavedMember = { member: Member; generatedPassword?: string };

/** Adds a member (no `id`) or changes one; the answer has the member as saved. */
export function useSaveMember(id: string | undefined, onSaved: (answer: SavedMember) => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (body: NewMember | MemberChange): Promise<SavedMember> =>
      id === undefined
        ? post<CreatedMember>('/members', body)
        : { member: await put<Member>(`/members/${id}`, body) },
    onSuccess: (answer) => {
      void memberChanged(queryClient, answer.member);
      onSaved(answer);
    },
  });
}

/** A new password: the one typed, or one the server makes (an empty text). */
export function useMemberPassword(id: string | undefined, onSet: (answer: PasswordAnswer) => void) {
  return useMutation({
    mutationFn: (typed: string) =>
      post<PasswordAnswer>(`/members/${id}/password`, typed ? { password: typed } : {}),
    onSuccess: onSet,
  });
}

export function useMemberActivation(id: string | undefined, onChanged: (member: Member) => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (deactivate: boolean) =>
      post<Member>(`/members/${id}/${deactivate ? 'deactivate' : 'reactivate'}`),
    onSuccess: (member) => {
      void memberChanged(queryClient, member);
      onChanged(member);
    },
  });
}

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** A new photo from a file, or none (null). */
export function useMemberPhoto(id: string | undefined, onChanged: () => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (file: File | null) =>
      file
        ? put<Member>(`/members/${id}/photo`, { image: await readAsBase64(file) })
        : del<Member>(`/members/${id}/photo`),
    onSuccess: (member) => {
      void memberChanged(queryClient, member);
      onChanged();
    },
  });
}

/** A member's activities for the range `query` names (models/dashboard historyQuery). */
export function useMemberHistory(memberId: number | string, query: string) {
  return useQuery({
    queryKey: memberKeys.history(memberId, query),
    queryFn: () => get<MemberHistory>(`/members/${memberId}/history${query}`),
  });
}

export type BulkResult = Static<typeof BulkAnswer>;

export function useBulkAction(onDone: (result: BulkResult) => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: BulkBody) => post<BulkResult>('/members/bulk', body),
    onSuccess: async (result) => {
      onDone(result);
      await membersChanged(queryClient);
    },
  });
}

/**
 * The import's preview. Its answer is handed to the caller's `mutate` callbacks, never to one of
 * the hook's own: those would run for every answer, also for one that comes after a newer
 * preview was asked for.
 */
export function useImportPreview() {
  return useMutation({
    mutationFn: (request: ImportRequest) => post<ImportPreview>('/members/import/preview', request),
  });
}

export function useImportMembers(onDone: (result: ImportResult) => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (request: ImportRequest) => post<ImportResult>('/members/import', request),
    onSuccess: (result) => {
      onDone(result);
      void membersChanged(queryClient);
    },
  });
}
