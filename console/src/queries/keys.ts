/*
 * The console's query keys, one factory per area. Each key starts with its area's root, so
 * that invalidating a factory's shorter key reaches every longer one under it: `memberKeys.all`
 * reaches the list, each member and each member's history; `memberKeys.lists()` only the list.
 * They sit in one file that imports nothing, so that an area's invalidations can name another
 * area's keys (a member saved changes the groups' counts) without the areas importing each other.
 */

export const sessionKeys = {
  all: ['session'] as const,
};

export const memberKeys = {
  all: ['members'] as const,
  lists: () => [...memberKeys.all, 'list'] as const,
  detail: (id: number | string) => [...memberKeys.all, 'detail', String(id)] as const,
  /** A member's activities for a range: `query` as models/dashboard historyQuery makes it. */
  history: (id: number | string, query: string) =>
    [...memberKeys.detail(id), 'history', query] as const,
};

export const groupKeys = {
  all: ['groups'] as const,
  list: () => [...groupKeys.all, 'list'] as const,
};

export const activityKeys = {
  all: ['activities'] as const,
  lists: () => [...activityKeys.all, 'list'] as const,
  list: (from: string, to: string) => [...activityKeys.lists(), from, to] as const,
  detail: (id: number | string) => [...activityKeys.all, 'detail', String(id)] as const,
  /** The door kiosk's own read of the activity, kept apart: it reads again every half minute. */
  kiosk: (id: number | string) => [...activityKeys.all, 'kiosk', String(id)] as const,
  /** The check-in code on the QR display. */
  qr: (id: number | string) => [...activityKeys.all, 'qr', String(id)] as const,
  /** The dates a repeat rule gives, for the body the form would send. */
  seriesPreview: (body: unknown) => [...activityKeys.all, 'series-preview', body] as const,
};

export const attendanceKeys = {
  all: ['attendance'] as const,
  activity: (id: number | string) => [...attendanceKeys.all, String(id)] as const,
};

export const dashboardKeys = {
  all: ['dashboard'] as const,
  today: () => [...dashboardKeys.all, 'today'] as const,
  week: () => [...dashboardKeys.all, 'week'] as const,
  rates: () => [...dashboardKeys.all, 'rates'] as const,
  fallen: () => [...dashboardKeys.all, 'fallen'] as const,
};

export const auditKeys = {
  all: ['audit'] as const,
  list: (filter: object) => [...auditKeys.all, 'list', filter] as const,
};
