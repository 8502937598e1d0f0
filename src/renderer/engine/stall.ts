// When what is on air has stopped giving sound for good, and the engine hands
// over to the next item with "reproducción trabada".

/** A file whose time stands still this long while it plays is stuck, whatever the decoder says. */
export const STALL_MS = 5000;
/** A decoder that said it ran out of data and whose time then stood still this long has nothing more to give. */
export const STARVED_MS = 1000;
/** A stream's decoder starved this long: the signal is gone, not rebuffering. */
export const STREAM_STARVED_MS = 10_000;

/**
 * Whether the item on air is stalled: a file starved for a second or stuck for
 * five; a live stream only once starved for ten, as a stream rebuffers. A
 * starved decoder counts only while the sound card runs (a suspended output
 * stops every clock).
 */
export function stalled(p: { isStream: boolean; starving: boolean }, stuckMs: number, outputRunning: boolean): boolean {
  if (p.isStream) return p.starving && outputRunning && stuckMs > STREAM_STARVED_MS;
  return (p.starving && outputRunning && stuckMs >= STARVED_MS) || stuckMs > STALL_MS;
}
