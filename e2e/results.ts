/**
 * Where the journeys' runs leave their failures' traces and screenshots: a folder per run,
 * named by the process id of its runner.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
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

/** Removes the folders of the runs that have ended, but not `keep`'s. */
export function removeEndedRuns(keep: string | undefined): void {
  mkdirSync(RESULTS, { recursive: true });
  for (const name of readdirSync(RESULTS, { withFileTypes: true })) {
    if (!name.isDirectory() || name.name === keep) continue;
    const pid = Number(name.name);
    if (Number.isInteger(pid) && running(pid)) continue;
    rmSync(join(RESULTS, name.name), { recursive: true, force: true });
  }
}
