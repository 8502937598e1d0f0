// The console's own file browser behind the open, open-folder and save
// dialogs: the same on every system, headless included. The back end lists
// the folders; the operator can also type or paste a path.

import type { DialogHost, FolderListing, FolderSource } from '../../shared/index.js';
import { I } from './icons.js';
import { modal } from './modal.js';
import { esc } from './text.js';
import { act } from './toast.js';

/**
 * What one dialog asks for. The kind decides which rows are listed, what a click does and what
 * counts as an answer. Extensions are expected without their dot, since `browse` puts one in
 * front.
 */
type Mode = { kind: 'files'; multi: boolean; extensions: string[] } | { kind: 'folder' } | { kind: 'save'; name: string; extensions: string[] };

const SEP = /[\\/]/;
/**
 * The separator follows the folder's own style, as the paths come from the back end's system:
 * `C:\Music` gives `C:\Music\a.mp3`, `/srv/music` gives `/srv/music/a.mp3`, and a folder already
 * ending in a separator gets no second one.
 */
const joinPath = (dir: string, name: string): string => (dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}${dir.includes('\\') ? '\\' : '/'}${name}`);

/**
 * Shared by all dialogs of the page, whatever their kind: the next one opens in the folder listed
 * last, even if the dialog before was cancelled.
 */
let lastFolder = '';

export function createFileBrowser(bridge: FolderSource): DialogHost {
  // The promise is settled only by the modal's `onClose`, with whatever `result` holds by then.
  // Every way of answering must therefore set `result` before it closes; leaving it untouched
  // gives null, the cancelled case.
  function browse(title: string, filterName: string, mode: Mode): Promise<string[] | null> {
    return new Promise((resolve) => {
      let result: string[] | null = null;
      let listing: FolderListing | null = null;
      const chosen = new Set<string>();
      const exts = mode.kind === 'folder' ? [] : mode.extensions.map((e) => `.${e.toLowerCase()}`);
      // With no extensions nothing fits, so a files dialog would then list folders only.
      const fits = (name: string): boolean => exts.some((e) => name.toLowerCase().endsWith(e));
      const action = mode.kind === 'folder' ? 'Elegir esta carpeta' : mode.kind === 'save' ? 'Guardar' : 'Abrir';

      const body =
        `<div class="fb">` +
        `<div class="fb-places"></div>` +
        `<div class="fb-main">` +
        `<div class="fb-bar"><button class="icon-btn fb-up" title="Subir">${I.up}</button><input class="fb-path" spellcheck="false" placeholder="Escribe o pega una ruta"></div>` +
        `<div class="fb-list" tabindex="0"></div>` +
        (mode.kind === 'save' ? `<label class="fb-name">Nombre <input class="fb-file" value="${esc(mode.name)}"></label>` : '') +
        `<div class="fb-filter">${mode.kind === 'folder' ? 'Carpetas' : `${esc(filterName)}: ${esc(exts.join(' '))}`}</div>` +
        `</div></div>`;

      const { el, close } = modal(
        title,
        body,
        [
          { label: 'Cancelar' },
          {
            label: action,
            kind: 'primary',
            action: (done) => {
              const picked = finish();
              if (picked) {
                result = picked;
                done();
              }
            },
          },
        ],
        { wide: true, onClose: () => resolve(result) },
      );
      const pathInput = el.querySelector<HTMLInputElement>('.fb-path')!;
      const list = el.querySelector<HTMLElement>('.fb-list')!;

      // The main button's answer, or null while there is none yet (no listing, no name, nothing
      // chosen), in which case the dialog stays open.
      function finish(): string[] | null {
        if (!listing) return null;
        if (mode.kind === 'folder') return [listing.path];
        if (mode.kind === 'save') {
          const name = el.querySelector<HTMLInputElement>('.fb-file')!.value.trim();
          if (!name) return null;
          // With `m3u` allowed, `list` becomes `list.m3u` while `list.M3U` stays as typed; the
          // first extension is the default one.
          const withExt = fits(name) || !exts[0] ? name : name + exts[0];
          // A name holding a separator counts as a path of its own and is not joined to the folder
          // shown.
          return [SEP.test(withExt) ? withExt : joinPath(listing.path, withExt)];
        }
        return chosen.size ? [...chosen] : null;
      }

      // the folder asked for last is the one shown, whichever answer comes first
      let asked = 0;
      // Each call takes a number, and an answer is dropped when a later call has been made
      // meanwhile: if folder 1 answers after folder 2 was asked for, `mine` is 1, `asked` is 2,
      // and the listing stays untouched.
      async function go(target: string): Promise<void> {
        const mine = ++asked;
        const answer = await bridge.call('listFolder', target);
        if (mine !== asked) return;
        listing = answer;
        lastFolder = listing.path;
        // never overwrite what the operator is typing
        if (document.activeElement !== pathInput) pathInput.value = listing.path;
        // Choices belong to the folder shown, so a multiple choice never spans two folders.
        chosen.clear();
        draw();
      }

      function draw(): void {
        if (!listing) return;
        const rows = listing.entries
          .filter((e) => e.dir || (mode.kind !== 'folder' && fits(e.name)))
          .map(
            (e) =>
              `<div class="fb-row${e.dir ? ' dir' : ''}${chosen.has(e.path) ? ' on' : ''}" data-path="${esc(e.path)}" data-dir="${e.dir ? 1 : 0}">` +
              `${e.dir ? I.folder : I.music}<span>${esc(e.name)}</span></div>`,
          );
        list.innerHTML = listing.error ? `<div class="fb-empty">${esc(listing.error)}</div>` : rows.join('') || '<div class="fb-empty">Carpeta vacía</div>';
      }

      // Listens on the list and not on the rows, because `draw` replaces all rows each time.
      list.addEventListener('click', (ev) => {
        const row = (ev.target as HTMLElement).closest<HTMLElement>('.fb-row');
        if (!row) return;
        const p = row.dataset.path!;
        if (row.dataset.dir === '1') return void go(p);
        if (mode.kind === 'save') {
          el.querySelector<HTMLInputElement>('.fb-file')!.value = p.split(SEP).pop() ?? '';
          return;
        }
        if (mode.kind !== 'files') return;
        // Emptied before the test below, so clicking the chosen row again keeps it chosen; only a
        // multiple choice can be toggled off.
        if (!mode.multi) chosen.clear();
        if (chosen.has(p)) chosen.delete(p);
        else chosen.add(p);
        draw();
      });
      list.addEventListener('dblclick', (ev) => {
        const row = (ev.target as HTMLElement).closest<HTMLElement>('.fb-row');
        if (row && row.dataset.dir !== '1' && mode.kind === 'files') {
          // Answers with this row alone, whatever else was chosen.
          result = [row.dataset.path!];
          close();
        }
      });
      el.querySelector('.fb-up')!.addEventListener('click', () => listing?.parent && void go(listing.parent));
      pathInput.addEventListener('keydown', act(async (ev) => {
        if (ev.key !== 'Enter') return;
        const typed = pathInput.value.trim();
        if (!typed) return;
        if (await bridge.call('isFolder', typed)) {
          // `go` leaves a focused path field alone; giving up the focus lets it show the path as
          // the back end returns it.
          pathInput.blur();
          return void go(typed);
        }
        // a typed file: take it as the choice
        if (mode.kind === 'files' && fits(typed) && (await bridge.call('exists', typed))) {
          result = [typed];
          close();
        } else if (mode.kind === 'save') {
          // Taken as typed, without the folder shown in front.
          result = [fits(typed) || !exts[0] ? typed : typed + exts[0]];
          close();
        }
      }));

      void bridge.call('places').then((places) => {
        el.querySelector('.fb-places')!.innerHTML = places
          .map((p) => `<button class="fb-place" data-path="${esc(p.path)}">${I.folder}<span>${esc(p.label)}</span></button>`)
          .join('');
        el.querySelectorAll<HTMLElement>('.fb-place').forEach((b) => b.addEventListener('click', () => void go(b.dataset.path!)));
        // The first listing waits for the places, as the first of them is the start when no folder
        // was listed before.
        void go(lastFolder || places[0]?.path || '');
      });
    });
  }

  return {
    // Cancelling gives an empty list here, but null from the two single-path dialogs below.
    openFiles: async (o) => (await browse(o.title, o.filterName, { kind: 'files', multi: o.multi, extensions: o.extensions })) ?? [],
    openFolder: async (o) => (await browse(o.title, '', { kind: 'folder' }))?.[0] ?? null,
    saveFile: async (o) => (await browse(o.title, o.filterName, { kind: 'save', name: o.name, extensions: o.extensions }))?.[0] ?? null,
  };
}
