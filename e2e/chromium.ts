/**
 * Debian's Chromium as the journeys' browser: where it is, and how it is started.
 */
import { spawnSync } from 'node:child_process';
import type { LaunchOptions } from '@playwright/test';

/** Chromium from the setting KUVO_CHROMIUM or from PATH. */
export function findChromium(): string {
  const given = process.env.KUVO_CHROMIUM;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set KUVO_CHROMIUM');
}

/**
 * How the journeys start Chromium, with `extraArgs` (the fake camera, for example) after the
 * usual switches. Chromium refuses its sandbox to root, so it goes without one only then.
 */
export function chromiumLaunch(extraArgs: string[] = []): LaunchOptions {
  return {
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}
