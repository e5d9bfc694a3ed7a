/**
 * Before the first journey: the folders of ended runs removed; the web app and the console
 * built when missing or stale, once for the whole run, and the journeys told so (workers
 * inherit the environment set here).
 */
import { BUILT, ensureConsoleBuild, ensureWebBuild } from './harness';
import { removeEndedRuns, RUN } from './results';

export default function globalSetup(): void {
  removeEndedRuns(process.env[RUN]);
  ensureWebBuild();
  ensureConsoleBuild();
  process.env[BUILT] = '1';
}
