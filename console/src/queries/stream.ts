import type { LiveStream } from '../models/liveStream';

/**
 * Starts a live stream for an effect and tells `setConnected` whether it stands; the cleanup
 * it gives stops the stream and says it no longer does.
 */
export function runStream(
  stream: LiveStream,
  setConnected: (connected: boolean) => void,
): () => void {
  const unsubscribe = stream.subscribe(() => setConnected(stream.connected));
  stream.start();
  return () => {
    unsubscribe();
    stream.stop();
    setConnected(false);
  };
}
