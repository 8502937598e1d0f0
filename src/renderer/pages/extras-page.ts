// The extras screen ("Auxiliares"): the three auxiliary players, the notes
// pad and the system panel.

import type { Bridge } from '../../bridge/index.js';
import { newUid, type QueueItem, type Track } from '../../shared/index.js';
import { AUX_STATE_TEXT, type AuxPlayer } from '../engine/index.js';
import { UI } from '../ui/index.js';
import type { Page } from './page.js';

/**
 * A snapshot of what the system panel shows, gathered by figures() at each renderSys. Empty texts
 * and a null sys are allowed; sysPanel puts its own wording or zeros in their place.
 */
export interface SysFigures {
  library: Track[];
  streams: Array<Record<string, unknown>>;
  programme: string;
  nextEvent: string;
  sys: { cpu: number; ram: number } | null;
  mode: string;
  lastNotice: string;
}

/**
 * What the screen takes from outside. The position of a player in aux is also its number on the
 * page: aux[0] is drawn as "AUX 1".
 */
export interface ExtrasDeps {
  bridge: Bridge;
  aux: AuxPlayer[];
  library(): Track[];
  itemFromTrack(t: Track): QueueItem;
  /** Write an item started by hand to the play log. */
  logPlay(item: QueueItem): void;
  getNotes(): string;
  setNotes(text: string): void;
  figures(): SysFigures;
}

export interface ExtrasPage extends Page {
  /** Load a file into a player (0 to 2); the operator hears of a failure. */
  loadAux(idx: number, path: string): Promise<void>;
  renderSys(): void;
}

/** The nine figures of the system panel: value and caption. */
export function sysPanel(f: SysFigures): Array<[string, string]> {
  // Compares the type exactly, so a track of a type that is not asked for below appears in no
  // figure.
  const count = (type: string) => f.library.filter((t) => t.type === type).length;
  const connected = f.streams.filter((s) => s.state === 'conectado').length;
  // The load figure is the odd one: both percentages travel in one text, parted by "|", and its
  // empty caption tells renderSys to draw bars. With 12 and 40 it reads "CPU 12%|RAM 40%". No
  // other caption may be empty.
  return [
    [String(count('musica')), 'Canciones'],
    [String(count('jingle') + count('promo')), 'Identificadores y promos'],
    [String(count('cuna')), 'Cuñas'],
    [`${connected}/${f.streams.length}`, 'Salidas de streaming conectadas'],
    [f.programme || 'Rotación general', 'Programa actual'],
    [f.nextEvent || 'Ninguno hoy', 'Próximo evento'],
    [`CPU ${f.sys?.cpu ?? 0}%|RAM ${f.sys?.ram ?? 0}%`, ''],
    [f.mode === 'manual' ? 'Manual' : 'Automático', 'Modo de operación'],
    [f.lastNotice || 'Sin errores', 'Último aviso'],
  ];
}

/**
 * Rounds down to whole seconds and treats a negative time as 0. Minutes do not roll over into
 * hours: 3725 gives "62:05".
 */
const mmss = (s: number) => {
  const t = Math.max(0, Math.floor(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
};

/** The name and state lines of a player's block. */
export function auxLines(a: Pick<AuxPlayer, 'info'>): { name: string; state: string; pct: number; on: boolean } {
  const i = a.info();
  const it = i.item;
  const name = !it ? 'Suelta un audio aquí' : it.artist ? `${it.artist} - ${it.title}` : it.title;
  // A length of 0 means it is not known, so neither times nor progress are shown. With a length of
  // 200 and a position of 50 the text is "0:50 / 3:20 · -2:30" and pct is 25.
  const timing = i.dur > 0 ? ` · ${mmss(i.pos)} / ${mmss(i.dur)} · -${mmss(i.dur - i.pos)}` : '';
  return { name, state: `${AUX_STATE_TEXT[i.state]}${timing}`, pct: i.dur > 0 ? Math.min(100, (100 * i.pos) / i.dur) : 0, on: i.state === 'sonando' };
}

export function createExtrasPage(d: ExtrasDeps): ExtrasPage {
  // The element the page was last built in; null until the first render, which the functions below
  // check before they draw.
  let root: HTMLElement | null = null;

  const page: ExtrasPage = {
    render(c) {
      // The markup and its listeners are built once per container. Coming back to the same one
      // only refreshes the figures and player lines, so the notes field and its cursor are not
      // replaced.
      if (root !== c) {
        root = c;
        build(c);
      }
      page.renderSys();
      live();
    },
    onLibrary() {
      page.renderSys();
    },
    live: () => live(),
    async loadAux(idx, path) {
      const a = d.aux[idx];
      // An unknown player number or an empty path is ignored without a message.
      if (!a || !path) return;
      const t = d.library().find((x) => x.path === path);
      let item: QueueItem;
      // source comes after the spread so that it replaces whatever itemFromTrack put there.
      if (t) item = { ...d.itemFromTrack(t), source: 'auxiliar' };
      else {
        // A file outside the library is described by its own tags. If they cannot be read, the
        // last part of the path serves as title, with either kind of slash, and an unusable
        // duration becomes 0, which auxLines shows as no timing.
        const info = await d.bridge.call('fileInfo', path).catch(() => null);
        item = { uid: newUid(), path, title: info?.title || path.split(/[\\/]/).pop() || path, artist: info?.artist ?? '', type: 'musica', duration: Number(info?.duration) || 0, source: 'auxiliar' };
      }
      // The load is started but not awaited yet, so the live() that follows can show the player
      // while it is still loading. Awaiting here would leave the old text on the page until the
      // end.
      const loading = a.load(item);
      live();
      if ((await loading) === 'error') UI.toast('No se pudo abrir el archivo', 'err');
      live();
    },
    renderSys() {
      // Before the first render there is no grid, and the call does nothing.
      const box = root?.querySelector<HTMLElement>('.sys-grid');
      if (!box) return;
      const f = d.figures();
      box.innerHTML = sysPanel(f)
        .map(([v, cap]) => {
          // The empty caption marks the CPU and RAM entry. Its labels come from the split text,
          // but the bar widths use the numbers themselves, kept within 0 and 100.
          if (!cap) {
            const [cpu, ram] = v.split('|');
            const bar = (label: string, pct: number) => `<div class="sys-bar"><span>${UI.esc(label)}</span><div class="sys-meter"><i style="width:${Math.min(100, Math.max(0, pct))}%"></i></div></div>`;
            return `<div class="sys-fig sys-load">${bar(cpu!, f.sys?.cpu ?? 0)}${bar(ram!, f.sys?.ram ?? 0)}</div>`;
          }
          return `<div class="sys-fig"><b>${UI.esc(v)}</b><small>${UI.esc(cap)}</small></div>`;
        })
        .join('');
    },
  };

  // Draws the blocks and attaches their listeners, once per container. The name, state and
  // progress are left empty here and filled by live(), which render calls next.
  function build(c: HTMLElement): void {
    c.innerHTML =
      `<div class="extras-page"><h2 class="page-title">Reproductores auxiliares</h2><p class="page-sub">Salen al aire · suelta un audio en cada uno</p>` +
      `<div class="aux-area">${d.aux
        .map(
          (_a, i) =>
            `<div class="aux-block" data-aux="${i}"><div class="aux-head"><b>AUX ${i + 1}</b><button class="icon-btn aux-load" title="Cargar archivo">${UI.I.folder}</button></div>` +
            `<div class="aux-name"></div><div class="aux-state"></div><div class="aux-prog"><i></i></div>` +
            `<div class="aux-ctl"><button class="btn aux-play" title="Reproducir">${UI.I.play}</button><button class="btn aux-pause" title="Pausa">${UI.I.pause}</button><button class="btn aux-stop" title="Detener">${UI.I.stop}</button>` +
            `<input type="range" class="aux-vol" title="Volumen" min="0" max="1.5" step="0.01" value="${d.aux[i]!.volume}"></div></div>`,
        )
        .join('')}</div>` +
      `<div class="extras-cols"><div class="card"><h3>${UI.I.edit} Notas y guiones</h3><textarea class="notes" placeholder="Escribe aquí tus guiones, saludos o recordatorios…"></textarea></div>` +
      `<div class="card"><h3>${UI.I.pulse} Estado del sistema</h3><div class="sys-grid"></div></div></div></div>`;
    const notes = c.querySelector<HTMLTextAreaElement>('.notes')!;
    // Set as a value and not written into the markup, so notes that contain tags remain plain
    // text.
    notes.value = d.getNotes();
    notes.addEventListener('input', () => d.setNotes(notes.value));
    c.querySelectorAll<HTMLElement>('.aux-block').forEach((b) => {
      const idx = Number(b.dataset.aux);
      const a = d.aux[idx]!;
      b.querySelector('.aux-load')!.addEventListener('click', UI.act(async () => {
        // A cancelled picker gives an empty list, so p is undefined and the player keeps what it
        // has.
        const [p] = await d.bridge.pickAudioFiles({ title: `Cargar en AUX ${idx + 1}`, multi: false });
        if (p) await page.loadAux(idx, p);
      }));
      b.querySelector('.aux-play')!.addEventListener('click', UI.act(async () => {
        // The state must be read before play() changes it. The log is written only when this click
        // made the player start sounding; a click while it already sounds adds no second entry.
        const before = a.state;
        await a.play();
        if (a.item && a.state === 'sonando' && before !== 'sonando') d.logPlay(a.item);
        live();
      }));
      b.querySelector('.aux-pause')!.addEventListener('click', () => {
        a.pause();
        live();
      });
      b.querySelector('.aux-stop')!.addEventListener('click', () => {
        a.stop();
        live();
      });
      const vol = b.querySelector<HTMLInputElement>('.aux-vol')!;
      vol.addEventListener('input', () => a.setVolume(Number(vol.value)));
      b.addEventListener('dragover', (ev) => {
        const types = ev.dataTransfer?.types ?? [];
        // A block takes files from the system and tracks dragged within the program. For other
        // drags preventDefault() is not called, and the browser then refuses the drop.
        if (!types.includes('Files') && !types.includes('text/x-kv-tracks')) return;
        ev.preventDefault();
        b.classList.add('drop-on');
      });
      b.addEventListener('dragleave', (ev) => {
        // The browser also sends dragleave when the pointer moves onto a child of the block, so
        // the highlight goes only when the pointer really leaves it.
        if (!b.contains(ev.relatedTarget as Node)) b.classList.remove('drop-on');
      });
      b.addEventListener('drop', UI.act(async (ev) => {
        ev.preventDefault();
        b.classList.remove('drop-on');
        const ids = ev.dataTransfer?.getData('text/x-kv-tracks');
        if (ids) {
          // Several dragged tracks arrive as ids joined by commas. A player holds one item, so
          // only the first is loaded, and an id no longer in the library does nothing.
          const t = d.library().find((x) => x.id === ids.split(',')[0]);
          if (t) await page.loadAux(idx, t.path);
          return;
        }
        const [p] = await UI.filesFromDrop(ev, d.bridge);
        if (p) await page.loadAux(idx, p);
      }));
    });
  }

  /** The players' name, state and progress lines and the highlight; every 80 ms while the window is visible. */
  function live(): void {
    if (!root) {
      // With nothing drawn yet the answers are dropped, so these calls count only for what info()
      // does inside the player.
      for (const a of d.aux) a.info();
      return;
    }
    root.querySelectorAll<HTMLElement>('.aux-block').forEach((b) => {
      const a = d.aux[Number(b.dataset.aux)];
      if (!a) return;
      const l = auxLines(a);
      const name = b.querySelector('.aux-name')!;
      // Texts are written only when they differ, because this runs many times a second and
      // rewriting equal text would still replace the text node.
      if (name.textContent !== l.name) name.textContent = l.name;
      const st = b.querySelector('.aux-state')!;
      if (st.textContent !== l.state) st.textContent = l.state;
      UI.setStyle(b.querySelector<HTMLElement>('.aux-prog i')!, 'width', `${l.pct.toFixed(1)}%`);
      b.classList.toggle('on', l.on);
    });
  }

  return page;
}
