/**
 * Where the journeys' runs leave their failures' traces and screenshots: a folder per run,
 * named by the process id of its runner.
 */
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const RESULTS = join(__dirname, 'test-results');
/** The environment variable naming the run. */
export const RUN = 'KUVO_E2E_RUN';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user has that id, so it runs.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A failed run's traces stay this long for a look, whatever runs after it. */
const KEEP_FAILURES_MS = 24 * 60 * 60_000;

/**
 * Removes the folders of the runs that have ended (not `keep`'s): at once when nothing failed
 * (Playwright leaves no test folder then), a day after the run when something did.
 */
export function removeEndedRuns(keep: string | undefined): void {
  mkdirSync(RESULTS, { recursive: true });
  for (const name of readdirSync(RESULTS, { withFileTypes: true })) {
    if (!name.isDirectory() || name.name === keep) continue;
    const pid = Number(name.name);
    if (Number.isInteger(pid) && running(pid)) continue;
    const folder = join(RESULTS, name.name);
    const failed = readdirSync(folder, { withFileTypes: true }).some((entry) =>
      entry.isDirectory(),
    );
    if (failed && Date.now() - statSync(folder).mtimeMs < KEEP_FAILURES_MS) continue;
    rmSync(folder, { recursive: true, force: true });
  }
}
