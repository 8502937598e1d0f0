// What the play modes do with the queue and the history, apart from the
// players: which items come back when a cycle restarts, which song a shuffle
// draws next, how much history is kept.

import { copyItem, type QueueItem } from '../../shared/index.js';

export type Mode = 'auto' | 'manual';
export type PlayMode = 'normal' | 'repetir' | 'aleatorio' | 'paso';
export const PLAY_MODES: readonly PlayMode[] = ['normal', 'repetir', 'aleatorio', 'paso'];

export const HISTORY_MAX = 300;
/** Sources whose items are the moment's, never played again by a restarted cycle. */
const NOT_CYCLED = ['evento', 'hora', 'pisador', 'detector', 'botonera', 'auxiliar', 'programa'];

export function cyclable(it: QueueItem | null | undefined): boolean {
  return Boolean(it) && it!.type !== 'hora_marker' && !NOT_CYCLED.includes(it!.source);
}

/** Add `it` to the history, kept to its last `HISTORY_MAX` items; answers where the cycle now starts in it. */
export function addPlayed(history: QueueItem[], cycleStart: number, it: QueueItem): number {
  history.push(it);
  const cut = history.length - HISTORY_MAX;
  if (cut <= 0) return cycleStart;
  history.splice(0, cut);
  return Math.max(0, cycleStart - cut);
}

/** Whether an empty queue starts the played cycle again: always on repeat and shuffle, in normal only on AutoDJ. */
export function cycles(playMode: PlayMode, mode: Mode): boolean {
  return playMode === 'repetir' || playMode === 'aleatorio' || (playMode === 'normal' && mode === 'auto');
}

/** Fresh copies of the cycle's cyclable items, each file once, in their order or shuffled. */
export function cycleCopies(played: QueueItem[], shuffled: boolean, random: () => number): QueueItem[] {
  const seen = new Set<string>();
  const copies: QueueItem[] = [];
  for (const it of played) {
    if (!cyclable(it)) continue;
    const key = it.path || it.url || it.uid;
    if (seen.has(key)) continue;
    seen.add(key);
    copies.push(copyItem(it));
  }
  if (shuffled) {
    for (let i = copies.length - 1; i >= 1; i--) {
      const j = Math.floor(random() * (i + 1));
      [copies[i], copies[j]] = [copies[j]!, copies[i]!];
    }
  }
  return copies;
}

/** In shuffle, the queue position of the song to play next: drawn among the cyclable songs, never past what is not a song at the head. */
export function shuffleDraw(queue: readonly QueueItem[], random: () => number): number {
  const head = queue[0];
  if (queue.length < 2 || !cyclable(head) || head!.type !== 'musica') return 0;
  const spots: number[] = [];
  queue.forEach((it, i) => {
    if (cyclable(it) && it.type === 'musica') spots.push(i);
  });
  return spots.length < 2 ? 0 : spots[Math.floor(random() * spots.length)]!;
}

/**
 * Bring the items of events that fell due (`dueAt`) to the head of the
 * queue, in their order, ahead of anything put before them since: a break
 * enters at the end of the item on air when it fell due, never behind a
 * second one. Answers whether anything moved.
 */
export function breakFirst(queue: QueueItem[]): boolean {
  const due = queue.filter((it) => typeof it.dueAt === 'number');
  if (!due.length || due.every((it, i) => queue[i] === it)) return false;
  const rest = queue.filter((it) => typeof it.dueAt !== 'number');
  queue.splice(0, queue.length, ...due, ...rest);
  return true;
}
