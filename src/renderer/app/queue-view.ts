// The queue view: what played, what is on air and what comes next with its
// estimated start; reordering, removing, playing now, dropping files and
// folders, and the completion of dropped files in the background.

import type { Bridge } from '../../bridge/index.js';
import { copyItem, guessFromName, mediaUrl, newUid, type QueueItem, type Settings, type Track } from '../../shared/index.js';
import type { Engine, PreviewPlayer } from '../engine/index.js';
import { hasSettingsTab } from '../pages/index.js';
import type { ListEntry } from '../playlist/index.js';
import { moveToFront, placeByHand, playLen, streamItem, trackToItem } from '../scheduler/index.js';
import { UI } from '../ui/index.js';

/**
 * What the view is handed by its caller. `settings()` and `library()` are functions, so each use
 * reads the current value; `addStreamDialog` changes the settings object in place and then calls
 * `saveSettings`.
 */
export interface QueueDeps {
  bridge: Bridge;
  engine: Engine;
  settings(): Settings;
  library(): Track[];
  foot(text: string): void;
  saveSettings(): void;
  preview: PreviewPlayer;
  /**
   * The drag flag lives with the caller. While it is set, `render` draws nothing, so whoever
   * clears it has to render afterwards.
   */
  isDragging(): boolean;
  setDragging(on: boolean): void;
  setHover(on: boolean): void;
  /** Redraw the deck's next line. */
  nextLine(first: QueueItem | null, start: number | null): void;
}

/** Played rows shown above the one on air; "ver más" opens up to HISTORY_SHOWN. */
const PAST_SHOWN = 3;
const HISTORY_SHOWN = 30;
/** The view follows the air again this long after the operator last scrolled or clicked in it. */
const FOLLOW_PAUSE_MS = 5000;
/** The opened history closes this long after the operator last touched the queue. */
const MORE_PAUSE_MS = 30_000;
/**
 * Counts files, those found inside folders included. Streams are not counted.
 */
const MAX_DROP = 2000;

/** Estimated start (ms) of every queue item. */
export function estTimes(engine: Engine, now = Date.now()): number[] {
  // Seconds from the engine become milliseconds here. With 10 s left on air, an overlap of 3 s and
  // a first item of 180 s, that item starts at now + 7 s and ends at now + 187 s; a second one
  // with the same overlap starts at now + 184 s. With nothing on air the first item is compared
  // with null.
  let t = now;
  let prev: QueueItem | null = engine.current?.item ?? null;
  if (engine.current) t += Math.max(0, engine.current.remaining) * 1000;
  // The callback carries `t` and `prev` from one item to the next, so the result holds only when
  // the queue is walked in order. Index i of the result belongs to index i of the queue.
  return engine.queue.map((it) => {
    t -= engine.overlapBetween(prev, it) * 1000;
    const start = t;
    t += playLen(it) * 1000;
    prev = it;
    return start;
  });
}

/**
 * An empty name falls through to the next choice. The same key joins neighbours into one row and
 * later finds the items again for the row's buttons and its dialog.
 */
const groupKey = (it: QueueItem): string => it.evName || it.tanda || 'Evento';

/** The queue table's frame; `render` fills its rows. */
export const QUEUE_TABLE =
  '<table class="qtable qlist"><thead><tr><th></th><th>#</th><th>Título</th><th>Artista</th><th>Tipo</th><th class="r">Duración</th><th class="r">Hora est.</th></tr></thead><tbody></tbody></table>';

export interface QueueView {
  /**
   * Fills the bound tables and the deck's next line. Does nothing during a drag.
   */
  render(): void;
  /** The queue table's frame, for a page to place. */
  table(): string;
  /**
   * Attaches the listeners to the container's queue table, once per table element. It draws no
   * rows: a `render` has to follow.
   */
  bind(container: HTMLElement): void;
  itemsFromPaths(paths: string[]): Promise<QueueItem[]>;
  /** Items for paths and playlist entries, in order: folders expanded, at most 2000 files, streams as they are. */
  itemsFromEntries(entries: ReadonlyArray<string | ListEntry>): Promise<QueueItem[]>;
  /** The system's file chooser; the chosen files join the end of the queue as dropped ones do. */
  addFiles(): Promise<void>;
  /**
   * Fills the given objects in place, one after another, redrawing as answers come in. An item
   * whose lookup fails keeps what it had.
   */
  completeItems(items: QueueItem[]): Promise<void>;
  addToQueue(items: QueueItem[], where?: 'next' | 'end'): void;
  addStreamDialog(): void;
  /** Pre-listen a local file from a position, on the pre-listen device; never on air. */
  previewPlay(path: string, start?: number): Promise<void>;
}

/**
 * One view serves several tables: they are bound once, get the same HTML and share one history
 * state. Listeners sit on the tables and boxes, not on rows, because every change rewrites the
 * rows.
 */
export function createQueueView(d: QueueDeps): QueueView {
  const tables = new Set<HTMLElement>();
  const e = d.engine;
  // Changes to the order or contents of the queue go through here; the view itself only reads
  // `e.queue`.
  const air = e.air;
  /** Items named by their playlist line: a name guessed from the file does not replace that one. */
  const listNamed = new WeakSet<QueueItem>();
  /** The older played rows are open, and when the operator last scrolled or clicked in the queue. */
  let morePast = false;
  // Minus infinity makes the time since the last touch infinite, so the first render already
  // follows the air.
  let touchedAt = -Infinity;

  // `times` must come from the same state of the queue, as it is read by queue index. Titles,
  // artists and event names come from files and users, so they are escaped before they enter the
  // HTML.
  function rowHtml(times: number[]): string {
    const out: string[] = [];
    const onAir = e.current?.item ?? null;
    // The item on air may already be in the history and has its own row below, so it is left out
    // here. Filtering comes before counting, so the number on the button covers only rows that can
    // appear.
    const past = e.history.filter((it) => it !== onAir && it.source !== 'evento' && it.source !== 'hora');
    const shown = morePast ? HISTORY_SHOWN : PAST_SHOWN;
    // With 50 played items and the history closed, 47 are hidden and the button offers 27, which
    // brings the total to 30. Opened, 20 stay hidden and are only mentioned. With fewer items than
    // `shown` this is negative and no count appears.
    const hidden = past.length - shown;
    // Written even when nothing is hidden, since this row holds the button that closes the
    // history.
    if (morePast) out.push(`<tr class="q-hidden"><td colspan="7"><button class="link q-less">Ver solo los últimos</button>${hidden > 0 ? ` · ${hidden} más antiguos no se muestran` : ''}</td></tr>`);
    else if (hidden > 0) out.push(`<tr class="q-hidden"><td colspan="7"><button class="link q-more">Ver ${Math.min(hidden, HISTORY_SHOWN - PAST_SHOWN)} anteriores</button></td></tr>`);
    // Takes the end of the list, where the latest plays are. `shown` must not be 0: `slice(-0)`
    // would return the whole history.
    for (const it of past.slice(-shown)) {
      out.push(
        `<tr class="q-past" data-uid="${UI.esc(it.uid)}" title="Ya sonó · clic para que vuelva a sonar a continuación">` +
          `<td class="q-act"><span class="ok" title="Ya sonó">✓</span><button class="icon-btn q-play" title="Sonar ya">${UI.I.play}</button><span class="gap"></span><button class="icon-btn q-del" title="Quitar de la lista">${UI.I.x}</button></td>` +
          `<td>✓</td><td title="${UI.esc(it.title)}">${UI.esc(it.title)}</td><td title="${UI.esc(it.artist)}">${UI.esc(it.artist)}</td><td>${UI.tchip(it.type)}</td><td class="r">${UI.fmt(playLen(it))}</td><td class="r">${it.startedAt ? UI.hhmm(new Date(it.startedAt)) : ''}</td></tr>`,
      );
    }
    if (onAir) {
      out.push(
        `<tr class="q-air" style="--tc:${UI.TYPE_COLORS[onAir.type] ?? '#888'}"><td class="q-act"><span class="badge-air">${UI.I.air}AL AIRE</span></td><td>▶</td>` +
          `<td title="${UI.esc(onAir.title)}">${UI.esc(onAir.title)}</td><td title="${UI.esc(onAir.artist)}">${UI.esc(onAir.artist)}</td><td>${UI.tchip(onAir.type)}</td><td class="r">${UI.fmt(playLen(onAir))}</td><td class="r">${onAir.startedAt ? UI.hhmm(new Date(onAir.startedAt)) : ''}</td></tr>`,
      );
    }
    // Numbers the plain rows only, while `i` stays the queue index that `times` needs. For two
    // event items followed by two songs, the songs are numbered 1 and 2 but read `times[2]` and
    // `times[3]`.
    let pos = 0;
    for (let i = 0; i < e.queue.length; i++) {
      const it = e.queue[i]!;
      if (it.source === 'evento') {
        const key = groupKey(it);
        let j = i;
        let len = 0;
        // Collects the run of neighbouring event items with the same key into one row. The same
        // key further down, after another item, starts a row of its own.
        while (j < e.queue.length && e.queue[j]!.source === 'evento' && groupKey(e.queue[j]!) === key) len += playLen(e.queue[j++]!);
        const n = j - i;
        out.push(
          `<tr class="q-group" data-key="${UI.esc(key)}" title="Clic para ver los audios de esta tanda o evento">` +
            `<td class="q-act"><button class="icon-btn q-gplay" title="Lanzar ya">${UI.I.play}</button><span class="gap"></span><button class="icon-btn q-gdel" title="Cancelar este evento">${UI.I.x}</button></td>` +
            `<td><span class="tag">${i === 0 ? 'SIGUIENTE' : 'EVENTO'}</span></td><td><b>${UI.I.clock}${UI.esc(key)}</b> · ${n} ${n === 1 ? 'audio' : 'audios'} · ver lista ▾</td><td></td>` +
            `<td><span class="tchip ev">TANDA / EVENTO</span></td><td class="r">${UI.fmt(len)}</td><td class="r">${UI.hhmm(new Date(times[i]!))}</td></tr>`,
        );
        // The loop's own `i++` then lands on the first item after the group: a group at 2 to 4
        // ends with j = 5, i becomes 4 and the next pass starts at 5.
        i = j - 1;
        continue;
      }
      pos++;
      const first = i === 0;
      // A stream without a set length shows as endless. An item still being completed shows dots
      // unless its playlist line already gave a duration; a missing or zero value counts as none.
      const dur = it.type === 'stream' && !Number(it.streamDuration) ? '∞' : it.pendingInfo && !Number(it.duration) ? '<span class="grey">…</span>' : UI.fmt(playLen(it));
      out.push(
        `<tr class="q-row${first ? ' q-first' : ''}" draggable="true" data-uid="${UI.esc(it.uid)}" data-i="${i}" title="${first ? 'Sonará a continuación' : 'Clic para que suene a continuación · arrastra para mover'}" style="--tc:${UI.TYPE_COLORS[it.type] ?? '#888'}">` +
          `<td class="q-act"><span class="grip" title="Arrastra para mover">${UI.I.grip}</span><button class="icon-btn q-play" title="Sonar ya">${UI.I.play}</button>` +
          (first ? '<span class="gap"></span>' : `<button class="icon-btn q-top" title="Marcar como siguiente">${UI.I.totop}</button>`) +
          `<button class="icon-btn q-del" title="Quitar de la cola">${UI.I.x}</button></td>` +
          `<td>${first ? '<span class="tag next">SIGUIENTE</span>' : pos}</td><td title="${UI.esc(it.title)}">${UI.esc(it.title)}</td><td title="${UI.esc(it.artist)}">${UI.esc(it.artist)}</td>` +
          `<td>${UI.tchip(it.type)}${it.tanda ? ` <small class="grey">${UI.esc(it.tanda)}</small>` : ''}${it.progLabel ? ` <small class="grey">${UI.esc(it.progLabel)}</small>` : ''}${it.source === 'manual' ? ' <span class="chip grey">Manual</span>' : ''}</td>` +
          `<td class="r">${dur}</td><td class="r">${UI.hhmm(new Date(times[i]!))}</td></tr>`,
      );
    }
    // Appears only when there is no played row and nothing on air either.
    if (!out.length) out.push('<tr class="q-empty"><td colspan="7">La cola está vacía. Arrastra canciones aquí o activa el AutoDJ.</td></tr>');
    return out.join('');
  }

  /** Scroll the air into view: the row on air at the top, the last played one above it, what follows below. */
  function follow(t: HTMLElement): void {
    const box = t.closest<HTMLElement>('.qscroll');
    // With nothing on air, the first waiting row is brought to the top instead.
    const row = t.querySelector<HTMLElement>('tr.q-air') ?? t.querySelector<HTMLElement>('tr.q-row, tr.q-group');
    // A hidden or detached box has no height, and positions measured in it would mean nothing.
    if (!box || !row || !box.clientHeight) return;
    const prev = row.previousElementSibling;
    // Room for one played row above the air. The "ver más" row or an event group in that place
    // gets none.
    const lead = prev?.classList.contains('q-past') ? (prev as HTMLElement).offsetHeight : 0;
    // below the sticky header
    const top = Math.max(0, Math.round(box.scrollTop + row.getBoundingClientRect().top - box.getBoundingClientRect().top - (t.querySelector('thead')?.offsetHeight ?? 0) - lead));
    // With the box scrolled to 200, the row at 340, the box's top at 100, a header of 30 and a
    // lead of 28, `top` is 382. A difference of up to one pixel is left alone, so rounding does
    // not move the view at every redraw.
    if (Math.abs(box.scrollTop - top) > 1) box.scrollTop = top;
  }

  function render(): void {
    // Rewriting the rows would take the dragged one out of the document, and its `dragend` would
    // no longer reach the table. The deck's next line waits as well.
    if (d.isDragging()) return;
    // Checked only when something renders, so the history closes at the first render after the
    // pause, not exactly at its end.
    if (morePast && performance.now() - touchedAt > MORE_PAUSE_MS) morePast = false;
    const times = estTimes(e);
    const html = rowHtml(times);
    // redrawn every few seconds for the estimated times: only a change is written
    for (const t of tables) if (t.isConnected) UI.setHtml(t.querySelector('tbody')!, html);
    // An opened history is being read, so the view stays where it is until that closes.
    if (!morePast && performance.now() - touchedAt > FOLLOW_PAUSE_MS) for (const t of tables) follow(t);
    const first = e.queue[0] ?? null;
    d.nextLine(first, first ? (times[0] ?? null) : null);
  }

  /** A hand placement: the AutoDJ's waiting copies of the same tracks give way; the AutoDJ tops up for them. */
  function place(items: QueueItem[], where: 'next' | 'end' | number): void {
    // the back end relays only the addresses the station uses: a playlist's streams are named to it first
    const urls = items.flatMap((it) => (it.url ? [it.url] : []));
    // Sent before the items are placed but not awaited: the placement stays immediate, and a
    // failed call does not undo it.
    if (urls.length) void d.bridge.call('useStreams', urls).catch(() => undefined);
    air.edit((q) => {
      if (placeByHand(q, items, where)) air.want();
    });
  }

  function addToQueue(items: QueueItem[], where: 'next' | 'end' = 'end'): void {
    place(items, where);
  }

  /** The entry at i becomes the next; the AutoDJ tops up for a copy of it that gave way. */
  function toFront(i: number): void {
    air.edit((q) => {
      // A plain move keeps the length, so a shorter queue afterwards means a copy was dropped and
      // a place has to be filled.
      const n = q.length;
      moveToFront(q, i);
      if (q.length < n) air.want();
    });
  }

  async function itemsFromEntries(entries: ReadonlyArray<string | ListEntry>): Promise<QueueItem[]> {
    // every file in order, with what its playlist line said of it; a stream stands as it is
    type FileLine = { path: string; said?: Extract<ListEntry, { kind: 'file' }> };
    // Streams enter as finished items and files as bare lines, in one list so that their order
    // survives. The `uid` field tells them apart further down.
    const list: Array<FileLine | QueueItem> = [];
    let files = 0;
    let next = 0;
    // the back end is asked about many paths at once: a long list is not a round trip per line
    while (next < entries.length && files < MAX_DROP) {
      // Takes as many entries as there is room for files. If 500 of the first 2000 entries are
      // streams, 1500 files are counted and a second batch takes up to 500 more entries.
      const batch = entries.slice(next, next + (MAX_DROP - files));
      next += batch.length;
      // The answers keep the batch's order, so `folders[i]` belongs to `batch[i]`. A stream is no
      // path and is answered here without a call.
      const folders = await Promise.all(batch.map((x) => (typeof x !== 'string' && x.kind === 'stream' ? false : d.bridge.call('isFolder', typeof x === 'string' ? x : x.path))));
      // The limit is tested again for each entry, so no further folder is listed once the count is
      // full.
      for (let i = 0; i < batch.length && files < MAX_DROP; i++) {
        const entry = batch[i]!;
        if (typeof entry !== 'string' && entry.kind === 'stream') {
          list.push(streamItem(entry.url, entry.title ?? '', entry.duration));
          continue;
        }
        const p = typeof entry === 'string' ? entry : entry.path;
        const found: FileLine[] = folders[i]
          ? (await d.bridge.call('listAudioFiles', p)).map((f) => ({ path: f }))
          : [typeof entry === 'string' ? { path: p } : { path: p, said: entry }];
        // Cuts a folder to the room left. At 1990 files, a folder of 50 adds 10 and the count goes
        // to 2040, which ends both loops.
        for (const f of found.slice(0, MAX_DROP - files)) list.push(f);
        files += found.length;
      }
    }
    const lib = new Map(d.library().map((t) => [t.path, t]));
    const items: QueueItem[] = [];
    const pending: QueueItem[] = [];
    for (const x of list) {
      if ('uid' in x) {
        items.push(x);
        continue;
      }
      const t = lib.get(x.path);
      // An analysed library track is complete and wins over what the playlist line said. One not
      // yet analysed goes on as a pending item and keeps its library `id`.
      if (t?.analyzed) {
        items.push(trackToItem(t, d.settings(), 'manual'));
        continue;
      }
      // A playlist title is taken together with its artist, or with none: the artist is not
      // guessed from the file name in that case.
      const g = x.said?.title ? { title: x.said.title, artist: x.said.artist ?? '' } : guessFromName(x.path);
      const it: QueueItem = { uid: newUid(), id: t?.id ?? null, path: x.path, title: g.title, artist: g.artist, type: 'musica', duration: x.said?.duration ?? 0, source: 'manual', pendingInfo: true };
      if (x.said?.title) listNamed.add(it);
      items.push(it);
      pending.push(it);
    }
    // Not awaited: the items can be placed at once, and the completion writes into these same
    // objects while they wait in the queue.
    if (pending.length) void completeItems(pending);
    return items;
  }

  /** "Agregar": the chosen files join the end of the queue as dropped ones do, and the operator is told. */
  async function addFiles(): Promise<void> {
    const paths = await d.bridge.pickAudioFiles();
    // Closing the chooser without a choice says nothing.
    if (!paths.length) return;
    d.foot('Agregando…');
    const items = await itemsFromEntries(paths);
    if (!items.length) {
      d.foot('No se encontraron archivos de audio');
      return void UI.toast('No se encontraron archivos de audio', 'warn');
    }
    addToQueue(items, 'end');
    const text = `${items.length} canción(es) agregadas a la cola`;
    d.foot(text);
    UI.toast(text);
  }

  async function completeItems(items: QueueItem[]): Promise<void> {
    // One item at a time, so a drop of many files does not ask for all the analyses at once.
    for (const it of items) {
      try {
        const info = await d.bridge.call('fileInfo', it.path!);
        // For an item named by its playlist, a title or artist equal to the guess from the file
        // name tells nothing new and is ignored; a different one replaces the playlist's. For
        // other items `guessed` is null and whatever text came back is taken.
        const guessed = listNamed.has(it) ? guessFromName(it.path!) : null;
        if (info.title && info.title !== guessed?.title) it.title = info.title;
        if (info.artist && info.artist !== guessed?.artist) it.artist = info.artist;
        // Without a usable duration, the one from the playlist line stays. The cue out is the full
        // length until the analysis gives a better one.
        if (info.duration > 0) {
          it.duration = info.duration;
          it.cueOut = info.duration;
        }
        // Shows the name and length before the analysis answers.
        render();
        const a = await d.bridge.call('analyseFile', it.path!);
        if (a) {
          // A temporary item, made so that length, cues and gain are worked out by the same rules
          // as for library tracks.
          const made = trackToItem(
            { id: String(it.id ?? ''), path: it.path!, title: it.title, artist: it.artist, type: it.type, category: '', album: '', genre: '', year: '', duration: a.duration || it.duration || 0, mtime: 0, analyzed: true, added: 0, lufs: a.lufs, peak: a.peak, cueIn: a.cueIn, cueOut: a.cueOut },
            d.settings(),
          );
          // Only these four fields are taken. Copying everything would put the temporary item's
          // `uid` and source over the real ones, and clicks find a row's item by its `uid`.
          Object.assign(it, { duration: made.duration, cueIn: made.cueIn, cueOut: made.cueOut, gainDb: made.gainDb });
        }
      } catch {
        // the item stays as its file name made it
      }
      // Outside the `try`, so it also runs after a failure; otherwise the row would stay pending,
      // and a programme change would hand the item in for completion again.
      delete it.pendingInfo;
      render();
    }
  }

  function onClick(ev: MouseEvent): void {
    const target = ev.target as HTMLElement;
    const row = target.closest<HTMLElement>('tr');
    if (!row) return;
    const btn = target.closest('button');
    // Comes before the row kinds are told apart, because this row belongs to no item.
    if (btn?.classList.contains('q-more') || btn?.classList.contains('q-less')) {
      morePast = btn.classList.contains('q-more');
      render();
      return;
    }
    if (row.classList.contains('q-group')) return onGroupClick(row.dataset.key!, btn);
    const uid = row.dataset.uid;
    if (row.classList.contains('q-past')) {
      // Looked up by `uid` at the moment of the click, since the lists may have changed after the
      // row was drawn. An item no longer there is ignored.
      const hi = e.history.findIndex((h) => h.uid === uid);
      if (hi < 0) return;
      // What goes back to play is a copy, so the entry in the history stays a record of the
      // earlier play.
      const it = e.history[hi]!;
      if (btn?.classList.contains('q-del')) air.forget(hi);
      else if (btn?.classList.contains('q-play')) void e.playNow(copyItem(it));
      else {
        place([copyItem(it)], 'next');
        d.foot(`Siguiente: ${it.title}`);
      }
      return;
    }
    if (!row.classList.contains('q-row')) return;
    const i = e.queue.findIndex((q) => q.uid === uid);
    if (i < 0) return;
    const it = e.queue[i]!;
    // A click on the drag handle must not fall through to the last branch, which would make the
    // row the next one.
    if (target.closest('.grip')) return;
    // Removing leaves a gap, so the AutoDJ is asked to top up.
    if (btn?.classList.contains('q-del')) {
      air.remove((q) => q === it);
      air.want();
    } else if (btn?.classList.contains('q-top')) {
      toFront(i);
      d.foot(`Siguiente: ${it.title}`);
      air.want();
    } else if (btn?.classList.contains('q-play')) void e.playNow(it);
    else {
      // The first row is already next; a click on it only makes it flash.
      if (i > 0) {
        toFront(i);
        d.foot(`Siguiente: ${it.title}`);
      }
      // The mark goes on whichever row is first after 30 ms, not on the clicked one, because a
      // redraw replaces the rows. It comes off 900 ms later.
      setTimeout(() => {
        for (const t of tables) t.querySelector('.q-first')?.classList.add('flash');
        setTimeout(() => tables.forEach((t) => t.querySelector('.q-first')?.classList.remove('flash')), 900);
      }, 30);
    }
  }

  function groupItems(key: string): QueueItem[] {
    return e.queue.filter((it) => it.source === 'evento' && groupKey(it) === key);
  }

  async function cancelGroup(key: string): Promise<void> {
    // the console's own dialog: the window host dismisses the browser's native ones
    if (!(await UI.confirmBox('Cancelar evento', `¿Cancelar "${key}"? Sus audios se quitan de la cola.`))) return;
    // Collected after the answer, not before the question: an item that left the queue while the
    // dialog was open is no longer counted.
    const out = new Set(groupItems(key));
    air.remove((it) => out.has(it));
    d.foot(`Evento cancelado: ${key}`);
  }

  function onGroupClick(key: string, btn: Element | null): void {
    if (btn?.classList.contains('q-gdel')) void cancelGroup(key);
    else if (btn?.classList.contains('q-gplay')) {
      const items = groupItems(key);
      const out = new Set(items);
      // Both lists are built before `splice` empties the queue. With E1 and E2 as the group, [a,
      // E1, b, E2] becomes [E1, E2, a, b]. The skip must come after this, or the old first item
      // would go on air.
      air.edit((q) => q.splice(0, q.length, ...items, ...q.filter((it) => !out.has(it))));
      void e.skip(1.2);
    } else showEventGroup(key);
  }

  function showEventGroup(key: string): void {
    // Reads the queue anew on each call, so the count and total fit what is left. The open dialog
    // is redrawn only after a removal made in it.
    const body = (): string => {
      const items = groupItems(key);
      if (!items.length) return '<p>Este evento ya salió al aire o fue cancelado.</p>';
      const total = items.reduce((s, it) => s + playLen(it), 0);
      return (
        `<p>${items.length} ${items.length === 1 ? 'audio' : 'audios'} · duración total ${UI.fmt(total)}. Se quitan solos de la cola al terminar de sonar.</p>` +
        `<table class="tbl"><thead><tr><th>#</th><th>Audio</th><th>Tipo</th><th class="r">Duración</th><th></th></tr></thead><tbody>` +
        items
          .map(
            (it, n) =>
              `<tr><td>${n + 1}</td><td>${UI.esc(it.title)}</td><td>${UI.tchip(it.type)}</td><td class="r">${it.pendingInfo && !it.duration ? '…' : UI.fmt(playLen(it))}</td>` +
              `<td><button class="icon-btn g-del" data-uid="${UI.esc(it.uid)}" title="Quitar este audio">${UI.I.x}</button></td></tr>`,
          )
          .join('') +
        '</tbody></table>'
      );
    };
    const { el } = UI.modal(key, body(), [{ label: 'Cerrar' }], { wide: true });
    // Listens on the dialog itself, so it keeps working after the body below is replaced.
    el.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('.g-del');
      if (!b) return;
      air.remove((it) => it.uid === b.dataset.uid);
      el.querySelector('.modal-body')!.innerHTML = body();
    });
  }

  let backTimer: ReturnType<typeof setTimeout> | undefined;
  /** The operator scrolled or clicked in the queue: the air comes back into view once the pause is over. */
  function touched(): void {
    touchedAt = performance.now();
    clearTimeout(backTimer);
    // One timer, restarted by every touch. The extra 50 ms put the render past the pause, since
    // `render` asks for strictly more than 5000 ms.
    backTimer = setTimeout(render, FOLLOW_PAUSE_MS + 50);
  }

  function bind(container: HTMLElement): void {
    const table = container.querySelector<HTMLElement>('.qtable');
    // A second bind of the same table would double every listener, and one click would then act
    // twice.
    if (!table || tables.has(table)) return;
    tables.add(table);
    const zone = container.querySelector<HTMLElement>('.qzone') ?? table;
    table.addEventListener('click', onClick);
    // the operator's own scrolling and clicks hold the view where they put it for a while
    const box = table.closest<HTMLElement>('.qscroll') ?? table;
    // `scroll` is not in the list because `follow` scrolls too and would count as the operator.
    // `pointerdown` and `keydown` come before the click, so the time is fresh when "ver más"
    // renders; with an old one, `render` would close the history at once.
    for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const) box.addEventListener(type, touched, { passive: true });
    table.addEventListener('mouseenter', () => d.setHover(true));
    table.addEventListener('mouseleave', () => d.setHover(false));
    table.addEventListener('dragstart', (ev) => {
      const row = (ev.target as HTMLElement).closest<HTMLElement>('tr.q-row');
      if (!row) return;
      d.setDragging(true);
      // A data type of its own lets `onDrop` tell a moved row from library tracks and from files.
      ev.dataTransfer?.setData('text/x-kv-uid', row.dataset.uid!);
    });
    table.addEventListener('dragend', () => {
      // The flag is cleared first, or the render would return at once.
      d.setDragging(false);
      render();
    });
    const clearMarks = () => table.querySelectorAll('.drop-line').forEach((r) => r.classList.remove('drop-line'));
    zone.addEventListener('dragover', (ev) => {
      // Without this the browser refuses the drop.
      ev.preventDefault();
      zone.classList.add('drop-on');
      clearMarks();
      (ev.target as HTMLElement).closest('tr.q-row')?.classList.add('drop-line');
    });
    zone.addEventListener('dragleave', (ev) => {
      // `dragleave` also fires when the pointer passes between elements inside the zone; those are
      // ignored.
      if (!zone.contains(ev.relatedTarget as Node)) {
        zone.classList.remove('drop-on');
        clearMarks();
      }
    });
    zone.addEventListener('drop', (ev) => void onDrop(ev, zone, clearMarks));
  }

  async function onDrop(ev: DragEvent, zone: HTMLElement, clearMarks: () => void): Promise<void> {
    ev.preventDefault();
    zone.classList.remove('drop-on');
    clearMarks();
    const row = (ev.target as HTMLElement).closest<HTMLElement>('tr.q-row');
    const overIndex = row ? e.queue.findIndex((q) => q.uid === row.dataset.uid) : -1;
    // Dropped on anything but a plain row, an event group included, it goes to the end.
    const target = overIndex >= 0 ? overIndex : e.queue.length;
    // Read before any `await`: the browser gives out the dragged data only while the event is
    // being handled.
    const uid = ev.dataTransfer?.getData('text/x-kv-uid');
    const tracks = ev.dataTransfer?.getData('text/x-kv-tracks');
    if (uid) {
      air.move(
        e.queue.findIndex((q) => q.uid === uid),
        overIndex < 0 ? 'end' : target,
      );
      d.setDragging(false);
    } else if (tracks) {
      // The ids arrive joined by commas and keep their order. An id no longer in the library is
      // left out.
      const byId = new Map(d.library().map((t) => [t.id, t]));
      const items = tracks
        .split(',')
        .map((id) => byId.get(id))
        .filter((t): t is Track => Boolean(t))
        .map((t) => trackToItem(t, d.settings(), 'manual'));
      place(items, target);
    } else {
      const paths = await UI.filesFromDrop(ev, d.bridge);
      if (paths.length) {
        d.foot('Agregando…');
        const items = await itemsFromEntries(paths);
        // The queue may have become shorter while the files were looked up. A drop at 12 with 9
        // items left goes in at 9.
        place(items, Math.min(target, e.queue.length));
        if (items.length) {
          const text = `${items.length} canción(es) agregadas a la cola`;
          d.foot(text);
          UI.toast(text);
        } else UI.toast('No se encontraron archivos de audio', 'warn');
      }
    }
    // a move made while the rows were dragged was announced unseen
    render();
  }

  function addStreamDialog(): void {
    const saved = (d.settings().savedStreams ?? []) as Array<{ url: string; name: string; minutes: number }>;
    const body =
      `<label class="fld">URL del streaming (MP3 o AAC)<input class="s-url" placeholder="https://radio.ejemplo.com/stream.mp3"></label>` +
      `<label class="fld">Nombre<input class="s-name" placeholder="Enlace con la unidad móvil"></label>` +
      `<label class="fld">Duración (minutos)<input class="s-min" type="number" min="0" value="0"><small>0 = suena hasta que pulses <b>Siguiente</b></small></label>` +
      (saved.length
        ? `<label class="fld">Usadas antes<select class="s-saved"><option value="">—</option>${saved.map((s, i) => `<option value="${i}">${UI.esc(`${s.name} · ${s.url}`)}</option>`).join('')}</select></label>`
        : '') +
      `<p><button class="btn s-test">${UI.I.ear}Probar en pre-escucha</button> <span class="s-status"></span></p>`;
    // Takes the position first and gives back the dialog's button action. Returning without
    // `close()` keeps the dialog open with what was typed.
    const add = (where: 'next' | 'end') => (close: () => void, el: HTMLElement) => {
      const url = el.querySelector<HTMLInputElement>('.s-url')!.value.trim();
      if (!/^https?:\/\//i.test(url)) return void UI.toast('Escribe una URL que empiece con http:// o https://', 'warn');
      const name = el.querySelector<HTMLInputElement>('.s-name')!.value.trim() || 'Streaming externo';
      // Text that is no number and negative values become 0. Minutes turn into seconds below: 2.5
      // gives 150.
      const minutes = Math.max(0, Number(el.querySelector<HTMLInputElement>('.s-min')!.value) || 0);
      addToQueue([streamItem(url, name, minutes * 60)], where);
      const s = d.settings();
      // The latest comes first and an address appears once. Using the third of ten again moves it
      // to the front and the list stays at ten.
      s.savedStreams = [{ url, name, minutes }, ...saved.filter((x) => x.url !== url)].slice(0, 10);
      d.saveSettings();
      close();
      UI.toast(where === 'next' ? 'La señal sonará a continuación' : 'Señal agregada a la cola');
    };
    const { el } = UI.modal('Agregar señal de streaming', body, [{ label: 'Sonar a continuación', action: add('next') }, { label: 'Agregar al final', kind: 'primary', action: add('end') }], {
      // The test may still be sounding when the dialog closes.
      onClose: () => d.preview.stop(),
    });
    el.querySelector<HTMLSelectElement>('.s-saved')?.addEventListener('change', (ev) => {
      const s = saved[Number((ev.target as HTMLSelectElement).value)];
      if (!s) return;
      el.querySelector<HTMLInputElement>('.s-url')!.value = s.url;
      el.querySelector<HTMLInputElement>('.s-name')!.value = s.name;
      el.querySelector<HTMLInputElement>('.s-min')!.value = String(s.minutes);
    });
    el.querySelector('.s-test')!.addEventListener('click', () => {
      const url = el.querySelector<HTMLInputElement>('.s-url')!.value.trim();
      const status = el.querySelector('.s-status')!;
      if (!url) return;
      status.textContent = 'Conectando…';
      // The order matters: the back end has to know the address before the player asks the relay
      // for it. The address is encoded so that its own `&` and `?` stay part of `u`.
      void d.bridge
        .call('useStreams', [url])
        .then(() => d.preview.play(`/media/relay/?u=${encodeURIComponent(url)}`, d.settings().audio?.previewDevice ?? ''))
        .then(() => (status.textContent = 'Recibiendo señal ✔'))
        .catch(() => (status.textContent = 'No se pudo conectar a esa URL'));
    });
  }

  async function previewPlay(path: string, start = 0): Promise<void> {
    const device = d.settings().audio?.previewDevice ?? '';
    // the way to choose another card is named only where the settings page has it
    if (!device) d.foot(`Pre-escucha por la tarjeta predeterminada${hasSettingsTab('audio') ? ' (elige otra en Ajustes → Audio)' : ''}. No sale al streaming.`);
    // A failure to play reaches the caller, unlike in the stream test, which shows it in its
    // dialog.
    await d.preview.play(mediaUrl({ path }), device, start);
  }

  // `itemsFromPaths` and `itemsFromEntries` are the same function under two names; plain paths are
  // one of the kinds of entry it takes.
  return { render, table: () => QUEUE_TABLE, bind, itemsFromPaths: itemsFromEntries, itemsFromEntries, addFiles, completeItems, addToQueue, addStreamDialog, previewPlay };
}
