// The library screen: watched folders grouped by type, the track list with
// its filters and sort orders, sending tracks to the queue, and imports.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem, Settings, Track, WatchedFolder } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import type { Page } from './page.js';

export interface LibraryDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
  library(): Track[];
  lastPlayed(id: string): number | undefined;
  /** The library's distinct categories, sorted (of one type when given). */
  categories(type?: string): string[];
  itemFromTrack(t: Track): QueueItem;
  /** The gain the track gets in the queue, in dB. */
  gainOf(t: Track): number;
  addToQueue(items: QueueItem[], where: 'next' | 'end'): void;
  previewPlay(path: string, start: number): void;
  editTrack(t: Track): void;
}

const TYPES = ['musica', 'jingle', 'promo', 'cuna', 'efecto', 'hora'];
const MAX_ROWS = 500;
/** A row's height as the style sheet draws it; measured again after the first drawing. */
const ROW_PX = 37;
/** Rows drawn above and below the ones in sight. */
const OVERSCAN = 15;

/** The rows to draw [first, last) for a scroll position: those in sight and a margin. */
function rowWindow(scrollTop: number, height: number, rowH: number, n: number, margin = OVERSCAN): [number, number] {
  const top = Math.floor(Math.max(0, scrollTop) / rowH);
  const seen = Math.ceil((height > 0 ? height : 720) / rowH) + 1;
  const first = Math.max(0, Math.min(top, n) - margin);
  return [first, Math.min(n, top + seen + margin)];
}
const SORTS: Array<[string, string]> = [
  ['artist', 'Orden: artista'],
  ['title', 'Orden: título'],
  ['added', 'Orden: recientes'],
  ['played', 'Orden: menos sonadas'],
];

/** "nunca", "{m} min", "{h} h" or "{d} d" since the last play. */
export function sinceText(last: number | undefined, now: number): string {
  if (!last) return 'nunca';
  const min = (now - last) / 60_000;
  if (min < 60) return `${Math.round(min)} min`;
  if (min < 1440) return `${Math.round(min / 60)} h`;
  return `${Math.round(min / 1440)} d`;
}

export interface LibraryFilter {
  folder: string;
  type: string;
  category: string;
  genre: string;
  search: string;
  sort: string;
}

const collate = new Intl.Collator('es').compare;

/** Ranks of texts in the Spanish order: one collation per distinct text, then numbers compare. */
function ranks(values: string[]): Map<string, number> {
  const uniq = [...new Set(values)].sort(collate);
  return new Map(uniq.map((v, i) => [v, i]));
}

function fullSort(tracks: readonly Track[], sort: string): Track[] {
  if (sort === 'title') {
    const r = ranks(tracks.map((t) => t.title));
    return [...tracks].sort((a, b) => r.get(a.title)! - r.get(b.title)!);
  }
  if (sort === 'added') return [...tracks].sort((a, b) => (b.added || 0) - (a.added || 0));
  const ra = ranks(tracks.map((t) => t.artist));
  const rt = ranks(tracks.map((t) => t.title));
  return [...tracks].sort((a, b) => ra.get(a.artist)! - ra.get(b.artist)! || rt.get(a.title)! - rt.get(b.title)!);
}

const sameKeys = (a: Track, b: Track, sort: string): boolean =>
  sort === 'added' ? a.added === b.added : a.title === b.title && (sort === 'title' || a.artist === b.artist);

/**
 * The last order worked out for a sort, carried over to a new library list
 * when it holds the same tracks with the same sort keys: a change of
 * loudness, gain or genre does not sort 20,000 tracks again.
 */
function carriedOver(from: { tracks: readonly Track[]; list: Track[] }, tracks: readonly Track[], sort: string): Track[] | null {
  if (from.tracks.length !== tracks.length) return null;
  const byId = new Map(tracks.map((t) => [t.id, t]));
  const out: Track[] = new Array<Track>(tracks.length);
  for (let i = 0; i < from.list.length; i++) {
    const now = byId.get(from.list[i]!.id);
    if (!now || !sameKeys(from.list[i]!, now, sort)) return null;
    out[i] = now;
  }
  return out;
}

const sorted = new Map<string, { tracks: readonly Track[]; list: Track[] }>();

/** The library in a fixed sort order, worked out once per library list. */
function sortedBy(tracks: readonly Track[], sort: string): Track[] {
  const last = sorted.get(sort);
  if (last?.tracks === tracks) return last.list;
  const list = (last && carriedOver(last, tracks, sort)) ?? fullSort(tracks, sort);
  sorted.set(sort, { tracks, list });
  return list;
}

// The searched text of each record, made once per record object: a record
// the library did not change keeps it from one keystroke to the next.
const haystacks = new WeakMap<Track, string>();
function haystack(t: Track): string {
  let h = haystacks.get(t);
  if (h === undefined) haystacks.set(t, (h = `${t.title} ${t.artist} ${t.album}`.toLowerCase()));
  return h;
}

/** The last list worked out, which a longer search with the same filters narrows instead of the whole library. */
let lastFilter: { tracks: Track[]; key: string; q: string; list: Track[] } | null = null;

/** The tracks a filter lists, sorted. */
export function filterTracks(tracks: Track[], f: LibraryFilter, lastPlayed: (id: string) => number | undefined): Track[] {
  const q = f.search.toLowerCase();
  const keep = (t: Track) =>
    (!f.folder || t.path.startsWith(f.folder)) &&
    (!f.type || t.type === f.type) &&
    (!f.category || t.category === f.category) &&
    (!f.genre || t.genre === f.genre) &&
    (!q || haystack(t).includes(q));
  // "least played" follows the plays as they happen: it is sorted after filtering
  if (f.sort === 'played') return tracks.filter(keep).sort((a, b) => (lastPlayed(a.id) ?? 0) - (lastPlayed(b.id) ?? 0));
  const key = JSON.stringify([f.folder, f.type, f.category, f.genre, f.sort]);
  // a text holding the last one finds only tracks the last one found, in the same order
  const from = lastFilter && lastFilter.tracks === tracks && lastFilter.key === key && q.includes(lastFilter.q) ? lastFilter.list : sortedBy(tracks, f.sort);
  const list = from.filter(keep);
  lastFilter = { tracks, key, q, list };
  return list;
}

export function createLibraryPage(d: LibraryDeps): Page {
  let root: HTMLElement | null = null;
  const f: LibraryFilter = { folder: '', type: '', category: '', genre: '', search: '', sort: 'artist' };
  const selected: string[] = [];
  const collapsed = new Set<string>();
  /** The tracks listed (at most 500), how many matched, and the rows drawn of them. */
  let listed: Track[] = [];
  let total = 0;
  let drawn: [number, number] = [0, 0];
  let rowH = ROW_PX;
  let scrollQueued = false;
  /** The markup each drawn row was made from. */
  const rowMarkup = new WeakMap<Element, string>();
  const $ = <T extends HTMLElement = HTMLElement>(q: string) => root!.querySelector<T>(q)!;

  function build(c: HTMLElement): void {
    root = c;
    c.innerHTML =
      `<h2 class="page-title">Biblioteca</h2><p class="grey">Canciones, identificadores, promociones, cuñas, efectos y archivos de hora en un solo lugar. Al importar se mide el volumen (LUFS), los picos y los silencios.</p>` +
      `<div class="lib"><aside class="lib-folders panel"><div class="panel-head"><h3>${UI.I.folder} Carpetas</h3><button class="icon-btn l-rescan" title="Reescanear todas las carpetas">${UI.I.refresh}</button>` +
      `<button class="btn primary l-addfolder">Agregar carpeta</button></div><div class="l-flist"></div></aside>` +
      `<section class="lib-main panel"><div class="panel-head"><input class="l-search" placeholder="Buscar título, artista, álbum…">` +
      `<select class="l-type"><option value="">Todos los tipos</option>${TYPES.map((t) => `<option value="${t}">${UI.esc(UI.TYPE_NAMES[t])}</option>`).join('')}</select>` +
      `<select class="l-cat"></select><select class="l-genre"></select><select class="l-sort">${SORTS.map(([v, l]) => `<option value="${v}">${l}</option>`).join('')}</select>` +
      `<button class="btn l-files">${UI.I.plus}Archivos</button><button class="btn l-queue">${UI.I.list}A la cola</button></div>` +
      `<div class="l-fbar" hidden></div><div class="qscroll"><table class="qtable ltable"><thead><tr><th></th><th>Tipo</th><th>Título</th><th>Artista</th><th>Categoría</th><th>Género</th><th class="r">Dur.</th><th class="r">LUFS</th><th class="r">Ganancia</th><th class="r">Últ. vez</th><th></th></tr></thead><tbody></tbody></table></div>` +
      `<p class="hint"><span class="l-count"></span> · Arrastra archivos aquí para incorporarlos · arrastra filas a la cola o a un auxiliar</p></section></div>`;
    $('.l-rescan').addEventListener('click', () => {
      void d.bridge.call('rescanLibrary');
      UI.toast('Reescaneando biblioteca…');
    });
    $('.l-addfolder').addEventListener('click', () => addFolderDialog(''));
    $<HTMLInputElement>('.l-search').addEventListener('input', (e) => {
      f.search = (e.target as HTMLInputElement).value;
      rowsFromTop();
    });
    for (const [q, key] of [['.l-type', 'type'], ['.l-cat', 'category'], ['.l-genre', 'genre'], ['.l-sort', 'sort']] as const) {
      $<HTMLSelectElement>(q).addEventListener('change', (e) => {
        f[key] = (e.target as HTMLSelectElement).value;
        rowsFromTop();
      });
    }
    $('.l-files').addEventListener('click', UI.act(async () => {
      const paths = await d.bridge.pickAudioFiles();
      if (paths.length) importDialog(paths);
    }));
    $('.l-queue').addEventListener('click', () => {
      if (!selected.length) return void UI.toast('Selecciona canciones (clic en las filas)', 'warn');
      const byId = new Map(d.library().map((t) => [t.id, t]));
      const items = selected.flatMap((id) => (byId.has(id) ? [d.itemFromTrack(byId.get(id)!)] : []));
      d.addToQueue(items, 'end');
      UI.toast(`${items.length} agregado(s) a la cola`);
      selected.length = 0;
      markSelection();
    });
    $('.l-flist').addEventListener('click', UI.act(onFolderClick));
    const table = $('.ltable');
    const scroller = $('.lib-main .qscroll');
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // a taller window shows more rows: draw them
    window.addEventListener('resize', onScroll);
    table.addEventListener('click', onRowClick);
    table.addEventListener('dblclick', (ev) => {
      const row = (ev.target as HTMLElement).closest<HTMLElement>('tr[data-id]');
      const t = row && d.library().find((x) => x.id === row.dataset.id);
      if (t && !(ev.target as HTMLElement).closest('button')) d.editTrack(t);
    });
    table.addEventListener('dragstart', (ev) => {
      const row = (ev.target as HTMLElement).closest<HTMLElement>('tr[data-id]');
      if (!row) return;
      const id = row.dataset.id!;
      const ids = selected.includes(id) ? [...selected] : [id];
      ev.dataTransfer?.setData('text/x-kv-tracks', ids.join(','));
    });
    const main = $('.lib-main');
    main.addEventListener('dragover', (ev) => {
      if (!ev.dataTransfer?.types.includes('Files')) return;
      ev.preventDefault();
      main.classList.add('drop-on');
    });
    main.addEventListener('dragleave', (ev) => {
      if (!main.contains(ev.relatedTarget as Node)) main.classList.remove('drop-on');
    });
    main.addEventListener('drop', (ev) => void onDrop(ev, main));
  }

  function folderCount(folder: WatchedFolder): number {
    return d.library().reduce((n, t) => n + (t.path.startsWith(folder.path) ? 1 : 0), 0);
  }

  function folders(): void {
    const list = (d.settings().folders ?? []) as unknown as WatchedFolder[];
    const el = $('.l-flist');
    if (!list.length) {
      UI.setHtml(el, '<p class="grey">Agrega tus carpetas de música, identificadores, cuñas y hora. Cada subcarpeta de música se convierte en una categoría (ej. Baladas, Salsa, Retro 90s).</p>');
    } else {
      const types = [...TYPES, ...new Set(list.map((x) => x.type).filter((t) => !TYPES.includes(t)))];
      const groups = types
        .map((type) => {
          const fs = list.filter((x) => x.type === type);
          if (!fs.length) return '';
          const counts = fs.map(folderCount);
          const total = counts.reduce((a, b) => a + b, 0);
          const closed = collapsed.has(type);
          return (
            `<div class="fgroup"><div class="fhead" data-type="${UI.esc(type)}">${closed ? '▸' : '▾'} ${UI.tchip(type)} ${fs.length} carpeta(s) · ${total}</div>` +
            (closed
              ? ''
              : fs
                  .map((x, i) => {
                    const last = x.path.split(/[\\/]/).filter(Boolean).pop() || x.path;
                    return `<div class="fentry${f.folder === x.path ? ' on' : ''}" data-path="${UI.esc(x.path)}" title="${UI.esc(x.path)}"><div><b>${UI.esc(last)}</b><small>${UI.esc(x.category || 'según subcarpeta')}</small></div><span class="fcount">${counts[i]}</span><button class="icon-btn f-del" title="Quitar carpeta">${UI.I.x}</button></div>`;
                  })
                  .join('')) +
            '</div>'
          );
        })
        .join('');
      // redrawn at every library change: an unchanged list keeps its elements (and the hover on them)
      UI.setHtml(el, `<div class="fentry all${f.folder ? '' : ' on'}" data-path=""><b>Toda la biblioteca</b><span class="fcount">${d.library().length}</span></div>${groups}`);
    }
    const bar = $('.l-fbar');
    bar.hidden = !f.folder;
    if (f.folder) {
      bar.innerHTML = `${UI.I.folder} <span>${UI.esc(f.folder)}</span> <button class="btn l-all">Ver toda la biblioteca</button>`;
      bar.querySelector('.l-all')!.addEventListener('click', () => {
        f.folder = '';
        folders();
        rowsFromTop();
      });
    }
  }

  async function onFolderClick(ev: MouseEvent): Promise<void> {
    const t = ev.target as HTMLElement;
    const head = t.closest<HTMLElement>('.fhead');
    if (head) {
      const type = head.dataset.type!;
      if (collapsed.has(type)) collapsed.delete(type);
      else collapsed.add(type);
      return folders();
    }
    const entry = t.closest<HTMLElement>('.fentry');
    if (!entry) return;
    const p = entry.dataset.path!;
    if (t.closest('.f-del')) {
      if (!(await UI.confirmBox('Quitar carpeta', 'Los archivos no se borran del disco, solo dejan de estar en la biblioteca.'))) return;
      const s = d.settings();
      s.folders = s.folders.filter((x) => (x as unknown as WatchedFolder).path !== p);
      if (f.folder === p) f.folder = '';
      d.save();
      folders();
      rowsFromTop();
      return;
    }
    f.folder = p;
    folders();
    rowsFromTop();
  }

  function choosers(): void {
    const tracks = d.library();
    const fill = (q: string, all: string, values: string[], cur: string) =>
      UI.setHtml($<HTMLSelectElement>(q), `<option value="">${all}</option>${values.map((v) => `<option value="${UI.esc(v)}"${v === cur ? ' selected' : ''}>${UI.esc(v)}</option>`).join('')}`);
    fill('.l-cat', 'Todas las categorías', d.categories(f.type || undefined), f.category);
    fill('.l-genre', 'Todos los géneros', [...new Set(tracks.map((t) => t.genre).filter(Boolean))].sort(), f.genre);
  }

  /**
   * Work out the listed tracks again and draw them. Only the rows in sight
   * (and a margin) are in the table; empty rows of the same height stand for
   * the others, so the scroll bar and scrolling behave as for 500 rows.
   */
  function rows(): void {
    if (!root) return;
    const list = filterTracks(d.library(), f, d.lastPlayed);
    total = list.length;
    listed = list.slice(0, MAX_ROWS);
    draw();
  }

  /** To the top of the list: the search or a filter changed. */
  function rowsFromTop(): void {
    if (root) $('.lib-main .qscroll').scrollTop = 0;
    rows();
  }

  /** A row's markup; the selection is a class set on the row itself, apart from it. */
  function rowHtml(t: Track, now: number): string {
    const lufs = !t.analyzed ? '<span class="grey">…</span>' : typeof t.lufs === 'number' ? t.lufs.toFixed(1) : '—';
    const g = t.analyzed ? d.gainOf(t) : null;
    return (
      `<tr data-id="${UI.esc(t.id)}" draggable="true" class="${t.disabled ? 'off' : ''}" style="--tc:${UI.TYPE_COLORS[t.type] ?? '#888'}">` +
      `<td><button class="icon-btn l-ear" title="Pre-escucha">${UI.mi('ear')}</button></td><td>${UI.tchip(t.type)}</td><td title="${UI.esc(t.path)}">${UI.esc(t.title)}</td><td>${UI.esc(t.artist)}</td>` +
      `<td>${UI.esc(t.category)}</td><td>${UI.esc(t.genre)}</td><td class="r">${UI.fmt(t.duration)}</td><td class="r">${lufs}</td>` +
      `<td class="r">${g === null ? '' : `${g >= 0 ? '+' : ''}${g.toFixed(1)} dB`}</td><td class="r">${sinceText(d.lastPlayed(t.id), now)}</td>` +
      `<td class="q-act"><button class="icon-btn l-top" title="Marcar como la siguiente">${UI.mi('totop')}</button><button class="icon-btn l-end" title="Agregar a la cola">${UI.mi('plus')}</button><button class="icon-btn l-edit" title="Editar">${UI.mi('edit')}</button></td></tr>`
    );
  }

  /** The count line and the selected rows' highlight, without drawing the rows again. */
  function markSelection(): void {
    if (!root) return;
    $('.l-count').textContent = `${total} archivo(s)${total > MAX_ROWS ? ' · mostrando 500, usa la búsqueda' : ''}${selected.length ? ` · ${selected.length} seleccionado(s)` : ''}`;
    const sel = new Set(selected);
    $('.ltable tbody').querySelectorAll<HTMLElement>('tr[data-id]').forEach((r) => r.classList.toggle('sel', sel.has(r.dataset.id!)));
  }

  /**
   * Draw the rows in sight of the listed tracks, and the count line. When the
   * same tracks stay in sight only the rows whose markup changed are replaced:
   * the row under the pointer stays the same element between the two clicks
   * of a double click while the library reports its analysis.
   */
  function draw(remeasure = true): void {
    if (!root) return;
    const body = $('.ltable tbody');
    if (!listed.length) {
      body.innerHTML = '<tr class="q-empty"><td colspan="11">No hay archivos. Agrega una carpeta o arrastra audios aquí.</td></tr>';
      markSelection();
      return;
    }
    const sc = $('.lib-main .qscroll');
    const [first, last] = rowWindow(sc.scrollTop, sc.clientHeight, rowH, listed.length);
    const now = Date.now();
    const want: Array<[id: string, html: string]> = [];
    for (let i = first; i < last; i++) want.push([listed[i]!.id, rowHtml(listed[i]!, now)]);
    const have = Array.from(body.querySelectorAll<HTMLElement>(':scope > tr[data-id]'));
    const pads = body.querySelectorAll<HTMLElement>(':scope > tr.l-pad');
    if (pads.length === 2 && have.length === want.length && have.every((r, k) => r.dataset.id === want[k]![0])) {
      have.forEach((r, k) => {
        if (rowMarkup.get(r) === want[k]![1]) return;
        const row = UI.fromHtml(want[k]![1]);
        rowMarkup.set(row, want[k]![1]);
        r.replaceWith(row);
      });
      pads[0]!.style.height = `${first * rowH}px`;
      pads[1]!.style.height = `${(listed.length - last) * rowH}px`;
    } else {
      const pad = (n: number) => `<tr class="l-pad" style="height:${n * rowH}px"><td colspan="11"></td></tr>`;
      body.innerHTML = pad(first) + want.map(([, h]) => h).join('') + pad(listed.length - last);
      body.querySelectorAll<HTMLElement>(':scope > tr[data-id]').forEach((r, k) => rowMarkup.set(r, want[k]![1]));
    }
    drawn = [first, last];
    markSelection();
    // the rows' real height (borders collapse to half pixels): the spacers must match it
    const drawnRows = body.querySelectorAll('tr[data-id]');
    if (drawnRows.length > 1) {
      const h = (drawnRows[drawnRows.length - 1]!.getBoundingClientRect().bottom - drawnRows[0]!.getBoundingClientRect().top) / drawnRows.length;
      if (remeasure && h > 0 && Math.abs(h - rowH) > 0.01) {
        rowH = h;
        draw(false);
      }
    }
  }

  /** On scroll: draw again only when the rows in sight leave the ones drawn. */
  function onScroll(): void {
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      if (!root || !listed.length) return;
      const sc = $('.lib-main .qscroll');
      const seen = rowWindow(sc.scrollTop, sc.clientHeight, rowH, listed.length, 0);
      if (seen[0] < drawn[0] || seen[1] > drawn[1]) draw();
    });
  }

  function onRowClick(ev: MouseEvent): void {
    const t = ev.target as HTMLElement;
    const row = t.closest<HTMLElement>('tr[data-id]');
    if (!row) return;
    const track = d.library().find((x) => x.id === row.dataset.id);
    if (!track) return;
    const btn = t.closest('button');
    if (btn?.classList.contains('l-ear')) return d.previewPlay(track.path, Number(track.cueIn) || 0);
    if (btn?.classList.contains('l-top')) {
      d.addToQueue([d.itemFromTrack(track)], 'next');
      return void UI.toast('Sonará a continuación');
    }
    if (btn?.classList.contains('l-end')) {
      d.addToQueue([d.itemFromTrack(track)], 'end');
      return void UI.toast('Agregado a la cola');
    }
    if (btn?.classList.contains('l-edit')) return d.editTrack(track);
    const i = selected.indexOf(track.id);
    if (i >= 0) selected.splice(i, 1);
    else selected.push(track.id);
    // the rows stay: a redraw between the two clicks of a double click loses the double click
    markSelection();
  }

  async function onDrop(ev: DragEvent, main: HTMLElement): Promise<void> {
    ev.preventDefault();
    main.classList.remove('drop-on');
    const paths = await UI.filesFromDrop(ev, d.bridge);
    if (!paths.length) return;
    for (const p of paths) if (await d.bridge.call('isFolder', p)) return addFolderDialog(p);
    importDialog(paths);
  }

  function typeOptions(): string {
    return TYPES.map((t) => `<option value="${t}">${UI.esc(UI.TYPE_NAMES[t])}</option>`).join('');
  }

  function addFolderDialog(initial: string, type = 'musica', category = ''): void {
    const body =
      `<label class="fld">Carpeta<span class="pw"><input class="af-path" readonly value="${UI.esc(initial)}"><button type="button" class="btn af-pick">${UI.I.folder}Elegir</button></span></label>` +
      `<label class="fld">Contenido<select class="af-type">${typeOptions()}</select></label>` +
      `<label class="fld">Categoría (vacío = usar el nombre de cada subcarpeta)<input class="af-cat" placeholder="Ej. Éxitos, Baladas, Salsa" value="${UI.esc(category)}"></label>` +
      `<p class="grey">Archivos de hora: nómbralos <b>HRS00</b>…<b>HRS23</b> y <b>MIN00</b>…<b>MIN59</b>, o un archivo por hora exacta como <b>14_30.mp3</b>.</p>`;
    const { el } = UI.modal('Agregar carpeta', body, [
      { label: 'Cancelar' },
      {
        label: 'Agregar',
        kind: 'primary',
        action: (close, box) => {
          const p = box.querySelector<HTMLInputElement>('.af-path')!.value;
          if (!p) return void UI.toast('Elige una carpeta', 'warn');
          const s = d.settings();
          s.folders = [...s.folders, { path: p, type: box.querySelector<HTMLSelectElement>('.af-type')!.value, category: box.querySelector<HTMLInputElement>('.af-cat')!.value.trim() }];
          d.save();
          folders();
          close();
          UI.toast('Escaneando carpeta… el volumen se analiza en segundo plano');
        },
      },
    ]);
    el.querySelector<HTMLSelectElement>('.af-type')!.value = type;
    // the folder chooser takes the window's one dialog: this one comes back with the choice
    el.querySelector('.af-pick')!.addEventListener('click', UI.act(async () => {
      const t = el.querySelector<HTMLSelectElement>('.af-type')!.value;
      const c = el.querySelector<HTMLInputElement>('.af-cat')!.value;
      const p = await d.bridge.pickFolder();
      addFolderDialog(p ?? initial, t, c);
    }));
  }

  function importDialog(paths: string[]): void {
    const cats = d.categories();
    const body =
      `<label class="fld">Tipo<select class="im-type">${typeOptions()}</select></label>` +
      `<label class="fld">Categoría<input class="im-cat" list="im-cats" value="General"><datalist id="im-cats">${cats.map((c) => `<option value="${UI.esc(c)}">`).join('')}</datalist></label>`;
    UI.modal(`Incorporar ${paths.length} archivo(s)`, body, [
      { label: 'Cancelar' },
      {
        label: 'Incorporar',
        kind: 'primary',
        action: (close, box) => {
          const type = box.querySelector<HTMLSelectElement>('.im-type')!.value;
          const cat = box.querySelector<HTMLInputElement>('.im-cat')!.value.trim() || 'General';
          close();
          void d.bridge.call('addFiles', paths, type, cat);
          UI.toast('Archivos incorporados; procesando volumen…');
        },
      },
    ]);
  }

  return {
    render(c) {
      if (root !== c) build(c);
      folders();
      choosers();
      rows();
    },
    onLibrary() {
      if (!root) return;
      folders();
      choosers();
      rows();
    },
  };
}
