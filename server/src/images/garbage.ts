/**
 * The bytes of an upload (its pictures as sent, and the stored pictures sharp made of them) are
 * Buffers: memory outside V8's heap that is freed only once V8 collects the objects holding it.
 * V8 collects when its own heap fills or when such memory grew by tens of megabytes since its
 * last collection; after an upload neither may happen for a long time, and the server would keep
 * up to that much freed memory while idle. So once uploads are over, a collection is asked for,
 * where the process lets it be (Node started with --expose-gc, as scripts/start.sh and the image
 * do); elsewhere V8 is left to its own time.
 */

/** How long after an upload's end the collection waits for another upload to end. */
export const COLLECT_AFTER_MS = 1000;

let timer: NodeJS.Timeout | undefined;

/** V8's collection, when the process was started with --expose-gc. */
function collector(): (() => void) | undefined {
  const gc: unknown = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? (gc as () => void) : undefined;
}

/**
 * An upload ended: the memory of its pictures is collected COLLECT_AFTER_MS from now, unless
 * another upload ends before (then from its end), so that uploads in a row cost one collection.
 * The timer keeps no process alive.
 */
export function collectAfterUpload(): void {
  const collect = collector();
  if (!collect) return;
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    collect();
  }, COLLECT_AFTER_MS);
  timer.unref();
}

/** Whether a collection waits to be made (for tests). */
export function collectionPending(): boolean {
  return timer !== undefined;
}
