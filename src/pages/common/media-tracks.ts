/**
 * Stops every track of a stream, the one way every page lets go of a device. A track that throws on
 * stopping is already ended, and must not keep the tracks after it running.
 */
export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}
