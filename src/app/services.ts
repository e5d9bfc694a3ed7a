/*
 * Groups the dependencies handed to each model's constructor; as these are types only, a test can
 * pass an object of its own instead.
 */
import type { Alerts } from '../core/alerts';
import type { ServerClient } from '../core/server';
import type { SessionStore } from '../core/session';
import type { Settings } from '../core/settings';
import type { Platform } from '../platform/platform';
import type { Stack } from './stack';

/** Everything a screen model talks to the world through. */
export interface Services {
  settings: Settings;
  server: ServerClient;
  session: SessionStore;
  alerts: Alerts;
  stack: Stack;
  platform: Platform;
}
