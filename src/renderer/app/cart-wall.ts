// The cart wall on the console: the "Botonera" panel (on the on-air screen
// and on its own screen), the button editor, the palette dialog, the cart
// screen where tabs and palettes are managed, and the F1–F12 keys.

import type { Bridge } from '../../bridge/index.js';
import type { CartTab, Settings, Track } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import type { Page } from '../pages/index.js';
import { UI } from '../ui/index.js';
import type { App } from './app.js';
import {
  CART_SLOTS, MAX_PALETTES, buttonDucks, buttonItem, cartKey, fileName, normCart, paletteNames, removePalette, showPalette, shownTab, tabColor,
  type CartButton, type CartSlot,
} from './cart-logic.js';
import type { Keys } from './keys.js';
import { logPlay } from './playlog.js';

/** The schedule tab of the on-air panel is redrawn this often while it shows. */
export const CART_PROG_MS = 5000;
const HINT = 'Clic: sonar / detener · Clic derecho: asignar audio · Teclas F1–F12 · Puedes soltar un archivo sobre un botón';

/**
 * The wall edits `app.settings.cart` in place and then calls `save`, so code added here that
 * changes a tab, palette or button has to do the same or the change stays in memory. `schedule` is
 * optional: without it the schedule tab shows an empty box.
 */
export interface CartWallDeps {
  app: App;
  engine: Engine;
  bridge: Bridge;
  save(): void;
  keys: Keys;
  /** Names of the programmes, offered for new palettes. */
  programmeNames(): string[];
  /** Draw the day's schedule into the schedule tab (its own screen fills it). */
  schedule?(el: HTMLElement): void;
}

/**
 * The wall's methods take positions counted from 0: `t` is a tab, `p` a palette of that tab and
 * `i` a button, so F1 is `i` = 0.
 */
export interface CartWall {
  /** The cart screen ("Botonera" in the navigation). */
  page: Page;
  /** Give the on-air screen's cart box to the wall. */
  mountAir(box: HTMLElement): void;
  renderCart(): void;
  cartPress(i: number): void;
  /**
   * With `quiet` the list of tabs and palettes on the cart screen is not redrawn; the palette
   * still changes, the settings are still saved and the button panel is still redrawn.
   */
  setCartPage(t: number, p: number, quiet?: boolean): void;
  editCartButton(t: number, i: number): void;
  newPalette(t: number): void;
  paletteNames(): string[];
  /** The sounding marks and progress bars of the buttons on screen (each tick of the live loop). */
  marks(): void;
  /**
   * The last numbered tab that was shown. It stands in for `app.cartTab` when that is "prog" and a
   * real tab is needed: on the cart screen, and when an F key is pressed.
   */
  lastCartTab: number;
}

/** What the button editor holds while it is open. */
interface ButtonDraft {
  path: string;
  title: string;
  color: string;
  duck: boolean;
}

/**
 * A stored duration may be absent, or 0 when the file's details could not be read; both give an
 * empty text rather than a zero time.
 */
const durText = (d: unknown): string => (typeof d === 'number' && d > 0 ? UI.fmt(d) : '');

/**
 * Call it once per window: it registers twelve keys, an engine listener and a timer, and nothing
 * here takes them back. The inner functions refer to `wall`, which is assigned further down, so
 * none of them may run before that assignment.
 */
export function createCartWall(d: CartWallDeps): CartWall {
  const { app, engine, bridge } = d;
  let airBox: HTMLElement | null = null;
  let screen: HTMLElement | null = null;
  let screenBox: HTMLElement | null = null;
  // Read through a function each time, since the boot replaces `app.settings` as a whole and
  // `normCart` puts a new array in `cart.tabs`. An array kept from an earlier call could be one
  // the settings no longer hold.
  const tabs = (): CartTab[] => app.settings.cart.tabs;
  const cart = (): Settings['cart'] => app.settings.cart;

  /** The box the panel goes in: the cart screen's while it is shown, else the on-air screen's. */
  const box = (): { el: HTMLElement | null; onAir: boolean } => (app.page === 'botonera' && screenBox ? { el: screenBox, onAir: false } : { el: airBox, onAir: true });
  // Works out the tab to show without changing `app.cartTab`. With "prog" chosen and `lastCartTab`
  // 2, the on-air panel gets "prog" and the cart screen gets 2, or 0 if there are only two tabs.
  const shown = (onAir: boolean): number | 'prog' => shownTab(app.cartTab, wall.lastCartTab, onAir, tabs().length);

  // Rebuilds the whole panel as HTML in whichever box is current. That is cheap to call after a
  // change because the listeners sit on the box, not on the buttons, and so survive the
  // replacement. With no box mounted yet it does nothing.
  function renderCart(): void {
    const { el, onAir } = box();
    if (!el) return;
    const t = shown(onAir);
    // Remembered on drawing too, not only on a click, so that a tab chosen by restored state or
    // corrected by `shownTab` is also the one to come back to from the schedule.
    if (typeof t === 'number') wall.lastCartTab = t;
    const list = tabs();
    let head = onAir ? `<button class="ctab${t === 'prog' ? ' on' : ''}" data-tab="prog" title="Eventos y programas de hoy">Programación</button>` : '';
    head += list.map((tab, i) => `<button class="ctab${t === i ? ' on' : ''}" data-tab="${i}" style="--cc:${tabColor(i)}">${UI.esc(tab.name)}</button>`).join('');
    if (t !== 'prog') head += `<button class="btn cart-stop">${UI.I.stop}Detener todo</button>`;
    let body = '';
    if (t === 'prog') {
      body = '<div class="cart-prog"></div>';
    } else if (list[t]) {
      const tab = list[t]!;
      const pages = tab.pages ?? [];
      const page = tab.page ?? 0;
      // `normCart` pads a palette to 12 places but does not shorten a longer one, so the list is
      // cut here to the places that have an F key. What lies beyond stays stored.
      body =
        `<div class="cart-pal"><span>Paleta</span><select class="pal-sel">${pages.map((p, n) => `<option value="${n}"${n === page ? ' selected' : ''}>${n + 1}. ${UI.esc(p.name)}</option>`).join('')}</select>` +
        `<span class="pal-of">${page + 1} de ${pages.length}</span>` +
        `<button class="icon-btn pal-prev" title="Paleta anterior">‹</button><button class="icon-btn pal-next" title="Paleta siguiente">›</button>` +
        (pages.length < MAX_PALETTES ? `<button class="icon-btn pal-new" title="Nueva paleta">${UI.I.plus}</button>` : '') +
        `</div>` +
        `<div class="cart-grid ${onAir ? 'cols3' : 'cols4'}">` +
        (tab.buttons as CartSlot[]).slice(0, CART_SLOTS).map((b, i) => buttonHtml(b, i, tabColor(t))).join('') +
        `</div><p class="hint cart-hint">${HINT}</p>`;
    }
    el.innerHTML = `<div class="cart-head">${head}</div>${body}`;
    // The schedule is drawn after the HTML is in place, because its container does not exist
    // before that.
    if (t === 'prog') d.schedule?.(el.querySelector<HTMLElement>('.cart-prog')!);
    // The new buttons carry no sounding mark, so a redraw in the middle of a sound has to put the
    // marks back at once instead of leaving them blank until the next tick.
    live();
  }

  // `data-i` is how the panel's handlers find the place again, and `cprog` must remain the last
  // child, since `live` reaches the progress bar through `lastElementChild`. An empty stored
  // colour falls back to the tab's.
  function buttonHtml(b: CartSlot, i: number, tabCol: string): string {
    const color = b?.color || tabCol;
    return (
      `<button class="cbtn${b ? '' : ' empty'}" data-i="${i}" style="--cc:${UI.esc(color)}">` +
      `<span class="cfk">F${i + 1}</span><span class="ct">${b ? UI.esc(b.title || fileName(b.path)) : 'Vacío'}</span>` +
      `<span class="cd">${b ? durText(b.duration) : ''}</span><span class="cprog"></span></button>`
    );
  }

  // Bind a box once: a second call on the same element would add a second set of listeners, and
  // one click would press a button twice. The tab is worked out again at each event, so the
  // handlers stay right after any redraw.
  function bindPanel(el: HTMLElement): void {
    el.addEventListener('click', (ev) => {
      const target = ev.target as HTMLElement;
      const tabBtn = target.closest<HTMLElement>('.ctab');
      if (tabBtn) {
        const v = tabBtn.dataset.tab!;
        if (v === 'prog') app.cartTab = 'prog';
        else {
          app.cartTab = Number(v);
          wall.lastCartTab = app.cartTab;
        }
        renderCart();
        return;
      }
      const t = shown(box().onAir);
      if (target.closest('.cart-stop')) return engine.cartStopAll();
      if (typeof t !== 'number') return;
      const pages = tabs()[t]?.pages?.length ?? 1;
      const page = tabs()[t]?.page ?? 0;
      // Both arrows wrap round. With 3 palettes, going back from 0 gives (0 + 3 - 1) % 3 = 2, and
      // going on from 2 gives 3 % 3 = 0. Adding the count first avoids a negative remainder.
      if (target.closest('.pal-prev')) return wall.setCartPage(t, (page + pages - 1) % pages);
      if (target.closest('.pal-next')) return wall.setCartPage(t, (page + 1) % pages);
      if (target.closest('.pal-new')) return wall.newPalette(t);
      const b = target.closest<HTMLElement>('.cbtn');
      if (b) wall.cartPress(Number(b.dataset.i));
    });
    el.addEventListener('change', (ev) => {
      const sel = (ev.target as HTMLElement).closest<HTMLSelectElement>('.pal-sel');
      const t = shown(box().onAir);
      if (sel && typeof t === 'number') wall.setCartPage(t, Number(sel.value));
    });
    el.addEventListener('contextmenu', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('.cbtn');
      const t = shown(box().onAir);
      if (!b || typeof t !== 'number') return;
      ev.preventDefault();
      wall.editCartButton(t, Number(b.dataset.i));
    });
    el.addEventListener('dragover', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('.cbtn');
      if (!b) return;
      // Cancelling the default is what makes the browser accept a drop on this element.
      ev.preventDefault();
      b.classList.add('drag');
    });
    el.addEventListener('dragleave', (ev) => (ev.target as HTMLElement).closest<HTMLElement>('.cbtn')?.classList.remove('drag'));
    el.addEventListener('drop', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('.cbtn');
      const t = shown(box().onAir);
      if (!b || typeof t !== 'number') return;
      ev.preventDefault();
      b.classList.remove('drag');
      const i = Number(b.dataset.i);
      // the palette it was dropped on, even if the tab shows another by the time the file is read
      const list = tabs()[t]?.buttons;
      if (!list) return;
      void UI.filesFromDrop(ev, bridge).then(async (paths) => {
        const path = paths[0];
        if (!path) return;
        // A failed query becomes null, and the button is still assigned: it then takes the file
        // name as its title and 0 as its duration.
        const info = await bridge.call('fileInfo', path).catch(() => null);
        // Only the first dropped file is used. The new button has no `duck` of its own, so it
        // follows the section's setting, and its empty colour means the tab's colour.
        list[i] = { path, title: info?.title || fileName(path), duration: info?.duration || 0, color: '' };
        d.save();
        renderCart();
      });
    });
  }

  /** Whether the last pass left a button marked as sounding. */
  let marked = true;
  /** The sounding marks and progress bars of the buttons on screen. */
  function live(): void {
    // Runs on each live tick, so it changes the existing buttons instead of rebuilding the panel,
    // and leaves early when the box it would update is not on the current page.
    const { el, onAir } = box();
    if (!el || (el === screenBox ? app.page !== 'botonera' : app.page !== 'aire')) return;
    // nothing sounding and nothing marked: the buttons already show it
    if (engine.cart.size === 0 && !marked) return;
    // Cleared and then gathered again over the buttons. When the last sound ends, one more pass
    // finds `marked` still true, takes the marks off and leaves it false; the passes after that
    // stop at the check above.
    marked = false;
    const t = shown(onAir);
    for (const b of UI.$$<HTMLElement>('.cbtn', el)) {
      // The key holds the visible palette: place 4 of tab 1 showing palette 2 is "1:2:4". A sound
      // started from another palette of the tab therefore does not mark the button now in the same
      // place.
      const p = typeof t === 'number' ? engine.cart.get(cartKey(tabs(), t, Number(b.dataset.i))) : undefined;
      const on = Boolean(p && !p.disposed);
      marked ||= on;
      b.classList.toggle('on', on);
      const bar = b.lastElementChild as HTMLElement;
      // The bar is scaled by the share played: 30 s of 120 s gives 0.250. It is held at 1 at most,
      // and an unknown duration of 0 leaves it empty rather than dividing by zero.
      UI.setStyle(bar, 'transform', `scaleX(${on && p!.duration > 0 ? Math.min(1, p!.position / p!.duration).toFixed(3) : 0})`);
    }
  }

  function editCartButton(t: number, i: number): void {
    const tab = tabs()[t];
    if (!tab) return;
    // the palette shown now: a programme that moves the tab to another meanwhile must not take the edit there
    const list = tab.buttons;
    const b = (list[i] as CartSlot) ?? null;
    // The draft is a copy, so nothing reaches the palette until "Guardar". An empty place starts
    // with the tab's colour and the section's choice about lowering the music.
    openButtonEditor(t, i, list, { path: b?.path ?? '', title: b?.title ?? '', color: b?.color || tabColor(t), duck: b ? buttonDucks(b, cart()) : cart().duck !== false });
  }

  /** The button editor on a draft, writing into the palette it was opened on. */
  function openButtonEditor(t: number, i: number, list: unknown[], draft: ButtonDraft): void {
    const body =
      `<label class="fld">Archivo<div class="row"><input class="ce-path" readonly value="${UI.esc(draft.path)}"><button class="btn ce-pick">Elegir</button></div></label>` +
      `<label class="fld">Nombre en el botón<input class="ce-title" value="${UI.esc(draft.title)}"></label>` +
      `<label class="fld">Color<input class="ce-color" type="color" value="${UI.esc(draft.color)}"></label>` +
      `<label class="chk"><input class="ce-duck" type="checkbox"${draft.duck ? ' checked' : ''}> Bajar la música mientras suena</label>`;
    // The path is taken from the draft, not from its read-only field; it changes only when the
    // editor is opened again with another file.
    const read = (el: HTMLElement): ButtonDraft => ({
      path: draft.path,
      title: el.querySelector<HTMLInputElement>('.ce-title')!.value.trim(),
      color: el.querySelector<HTMLInputElement>('.ce-color')!.value,
      duck: el.querySelector<HTMLInputElement>('.ce-duck')!.checked,
    });
    const m = UI.modal(`Botón F${i + 1}`, body, [
      {
        label: 'Vaciar botón',
        kind: 'red',
        action: (close) => {
          // The place is set to null, not removed from the list, so the buttons after it keep
          // their F keys.
          list[i] = null;
          d.save();
          renderCart();
          close();
        },
      },
      {
        label: 'Guardar',
        kind: 'primary',
        action: (close, el) => {
          const { path, title, color, duck } = read(el);
          if (!path) return UI.toast('Elige un archivo de audio', 'warn');
          void bridge.call('fileInfo', path).catch(() => null).then((info) => {
            // A typed title wins, then the file's own, then the file name. `duck` is stored as an
            // explicit yes or no, so a button saved here stops following the section's setting.
            const nb: CartButton = { path, title: title || info?.title || fileName(path), duration: info?.duration || 0, color, duck };
            list[i] = nb;
            d.save();
            renderCart();
            close();
          });
        },
      },
    ]);
    // the file browser takes the window's one dialog: what was typed is kept, and the editor comes back with the file chosen
    m.el.querySelector('.ce-pick')!.addEventListener('click', () => {
      const kept = read(m.el);
      void bridge
        .pickAudioFiles({ title: `Botón F${i + 1}`, multi: false })
        .catch(() => [] as string[])
        .then(([p]) => openButtonEditor(t, i, list, p ? { ...kept, path: p, title: kept.title || fileName(p, false) } : kept));
    });
  }

  function newPalette(t: number): void {
    const tab = tabs()[t];
    if (!tab) return;
    const pages = tab.pages ?? [];
    if (pages.length >= MAX_PALETTES) return void UI.toast(`Máximo ${MAX_PALETTES} paletas por pestaña`, 'warn');
    const dflt = `Paleta ${pages.length + 1}`;
    // Names already used by second and later palettes are offered together with the programmes'
    // names, without repeats, because a programme finds its palettes by an equal name in each tab.
    const names = [...new Set([...paletteNames(tabs()), ...d.programmeNames()])];
    const body =
      `<label class="fld">Nombre de la paleta (por ejemplo, el nombre del programa)<input class="np-name" list="np-names" value="${UI.esc(dflt)}"></label>` +
      `<datalist id="np-names">${names.map((n) => `<option value="${UI.esc(n)}">`).join('')}</datalist>` +
      `<p class="hint">Si le pones el mismo nombre en Identificadores, Cuñas y EFX, el programa puede cambiar las tres a la vez (Programación → Editar programa → Paleta de la botonera).</p>`;
    const m = UI.modal('Nueva paleta', body, [
      { label: 'Cancelar' },
      {
        label: 'Crear',
        kind: 'primary',
        action: (close, el) => {
          const name = el.querySelector<HTMLInputElement>('.np-name')!.value.trim() || dflt;
          // The palette goes at the end, so the existing ones keep their positions. Nothing is
          // saved on this line: the `setCartPage` call below makes it visible, saves and redraws.
          pages.push({ name, buttons: Array.from({ length: CART_SLOTS }, () => null) });
          close();
          wall.setCartPage(t, pages.length - 1);
        },
      },
    ]);
    m.el.querySelector<HTMLInputElement>('.np-name')!.select();
  }

  // A tab or palette that does not exist is ignored, with nothing saved. Asking for the palette
  // already in view still saves and redraws.
  function setCartPage(t: number, p: number, quiet = false): void {
    const tab = tabs()[t];
    if (!tab?.pages?.[p]) return;
    showPalette(tab, p);
    d.save();
    renderCart();
    if (app.page === 'botonera' && !quiet) renderScreen();
  }

  function cartPress(i: number): void {
    // The F keys work while the schedule is showing: the panel first goes back to the last
    // numbered tab, and the press counts there.
    if (app.cartTab === 'prog') app.cartTab = wall.lastCartTab || 0;
    const t = shown(false);
    const tab = typeof t === 'number' ? tabs()[t] : undefined;
    if (!tab || typeof t !== 'number') return;
    const b = (tab.buttons[i] as CartSlot) ?? null;
    // Pressing an empty place opens its editor instead of playing.
    if (!b) return editCartButton(t, i);
    engine.resumeOutput();
    void engine.cartToggle(cartKey(tabs(), t, i), buttonItem(b, app.library as Track[], app.settings), { duck: buttonDucks(b, cart()) });
  }

  // ---- the cart screen

  function renderScreen(): void {
    if (!screen) return;
    const list = tabs();
    const side = UI.$('.cart-tabs', screen)!;
    side.innerHTML =
      list
        .map((tab, t) => {
          const pages = tab.pages ?? [];
          const rows = pages
            .map((p, n) => {
              const filled = p.buttons.filter(Boolean).length;
              const visible = n === (tab.page ?? 0);
              return (
                `<div class="pal-row" data-t="${t}" data-p="${n}"><span class="pal-n">${n + 1}</span><input class="pal-name" value="${UI.esc(p.name)}">` +
                `<span class="pal-fill">${filled}/12</span>` +
                `<button class="btn pal-see"${visible ? ' disabled' : ''}>${visible ? 'Visible' : 'Ver'}</button>` +
                (pages.length > 1 ? `<button class="icon-btn pal-del" title="Eliminar paleta">${UI.I.x}</button>` : '') +
                `</div>`
              );
            })
            .join('');
          const more = pages.length < MAX_PALETTES ? `<button class="btn tab-newpal" data-t="${t}">${UI.I.plus}Nueva paleta (${pages.length}/${MAX_PALETTES})</button>` : `<span class="grey">Máximo ${MAX_PALETTES} paletas</span>`;
          return (
            `<div class="tab-card" data-t="${t}" style="--cc:${tabColor(t)}"><div class="tab-row"><input class="tab-name" value="${UI.esc(tab.name)}">` +
            `<button class="icon-btn tab-del" title="Eliminar pestaña">${UI.I.x}</button></div>${rows}${more}</div>`
          );
        })
        .join('') +
      `<p class="hint">Para que un programa use sus propios botones: crea una paleta con el mismo nombre en cada pestaña y elígela en Programación → Editar programa → Paleta de la botonera. Al empezar el programa se cambia sola y al terminar vuelve a la primera paleta.</p>` +
      `<label class="chk"><input class="cart-duck" type="checkbox"${cart().duck !== false ? ' checked' : ''}> Bajar la música mientras suena un botón (por defecto)</label>`;
    renderCart();
  }

  // Both values move together, so the schedule tab and the F keys return to this same tab. The
  // caller does the redrawing.
  function showTabOnPanel(t: number): void {
    app.cartTab = t;
    wall.lastCartTab = t;
  }

  function bindScreen(c: HTMLElement): void {
    const side = UI.$('.cart-tabs', c)!;
    UI.$('.tab-add', c)!.addEventListener('click', () => {
      tabs().push({ name: `Pestaña ${tabs().length + 1}`, buttons: [], pages: [{ name: 'General', buttons: Array.from({ length: CART_SLOTS }, () => null) }], page: 0 });
      // Run after the push so that the new tab's `buttons` becomes the very list of its palette.
      // It also gives the palettes new objects and lists, so references to them taken earlier no
      // longer point into the settings; the tab objects stay the same.
      normCart(app.settings);
      d.save();
      renderScreen();
    });
    side.addEventListener('change', (ev) => {
      const el = ev.target as HTMLInputElement;
      // Handled before the tab lookup because this box stands outside the tab cards and has no
      // `data-t`. It is the default for buttons without a choice of their own.
      if (el.classList.contains('cart-duck')) {
        cart().duck = el.checked;
        d.save();
        return;
      }
      // Outside a card this is NaN, which finds no tab, and the handler stops below.
      const t = Number(el.closest<HTMLElement>('[data-t]')?.dataset.t);
      const tab = tabs()[t];
      if (!tab) return;
      if (el.classList.contains('tab-name')) {
        tab.name = el.value;
        d.save();
        renderCart();
      } else if (el.classList.contains('pal-name')) {
        const n = Number(el.closest<HTMLElement>('.pal-row')!.dataset.p);
        const p = tab.pages?.[n];
        if (!p) return;
        p.name = el.value.trim() || `Paleta ${n + 1}`;
        // The field shows what was really stored: the trimmed name, or the default one when it was
        // left blank. The list itself is not rebuilt, so the other fields stay as they are.
        el.value = p.name;
        d.save();
        renderCart();
      }
    });
    side.addEventListener('click', (ev) => {
      const el = ev.target as HTMLElement;
      const t = Number(el.closest<HTMLElement>('[data-t]')?.dataset.t);
      const tab = tabs()[t];
      if (!tab) return;
      if (el.closest('.tab-del')) {
        if (tabs().length < 2) return;
        void UI.confirmBox('Eliminar pestaña', '¿Eliminar esta pestaña con todas sus paletas y botones?').then((yes) => {
          // The answer comes later, and by then the position may belong to another tab; the
          // deletion goes ahead only if the same tab is still there.
          if (!yes || tabs()[t] !== tab) return;
          tabs().splice(t, 1);
          // Removing a tab shifts those after it: without tab 1, the old tab 2 becomes 1. The
          // panel goes to the first tab rather than keep a number that may now mean another one.
          showTabOnPanel(0);
          d.save();
          renderScreen();
        });
      } else if (el.closest('.tab-newpal')) {
        showTabOnPanel(t);
        renderCart();
        newPalette(t);
      } else if (el.closest('.pal-see')) {
        showTabOnPanel(t);
        setCartPage(t, Number(el.closest<HTMLElement>('.pal-row')!.dataset.p));
      } else if (el.closest('.pal-del')) {
        const n = Number(el.closest<HTMLElement>('.pal-row')!.dataset.p);
        const p = tab.pages?.[n];
        if (!p) return;
        void UI.confirmBox('Eliminar paleta', `¿Eliminar la paleta "${p.name}" y sus botones?`).then((yes) => {
          if (!yes || tab.pages?.[n] !== p) return;
          // The visible palette is kept where possible: with palette 2 in view, deleting palette 1
          // leaves 1 in view, which is the same palette. Deleting the first while it shows brings
          // up the one that takes its place.
          removePalette(tab, n);
          normCart(app.settings);
          d.save();
          renderScreen();
        });
      }
    });
  }

  const wall: CartWall = {
    lastCartTab: 0,
    page: {
      render(c) {
        // The frame is built and bound once per container. Later visits only redraw the contents,
        // which avoids doubling the listeners.
        if (screen !== c) {
          screen = c;
          c.innerHTML =
            `<h2 class="page-title">Botonera</h2>` +
            `<p class="page-sub">Identificadores, cuñas y efectos (EFX) para lanzar en vivo. Cada pestaña puede tener hasta ${MAX_PALETTES} paletas de 12 botones (F1–F12), por ejemplo una por programa.</p>` +
            `<div class="cart-screen"><div class="panel cart-main"><div class="cart-box"></div></div>` +
            `<div class="panel cart-side"><div class="panel-head"><h3>Pestañas y paletas</h3><button class="btn tab-add">${UI.I.plus}Pestaña</button></div><div class="cart-tabs"></div></div></div>`;
          screenBox = UI.$('.cart-box', c)!;
          bindPanel(screenBox);
          bindScreen(c);
        }
        renderScreen();
      },
    },
    mountAir(el) {
      airBox = el;
      bindPanel(el);
      renderCart();
    },
    renderCart,
    cartPress,
    setCartPage,
    editCartButton,
    newPalette,
    paletteNames: () => paletteNames(tabs()),
    marks: live,
  };

  // Redraws the marks as soon as a button starts or stops, without waiting for the live loop.
  engine.on('cart', (ev) => {
    // the proof of broadcast: a button is logged once it sounds, never when its file fails
    if (ev.playing && ev.player) logPlay(bridge, ev.player.item);
    live();
  });
  for (let n = 1; n <= CART_SLOTS; n++) {
    d.keys.on(`F${n}`, () => {
      cartPress(n - 1);
      // Needed because `cartPress` may have left the schedule tab, and it does not redraw the
      // panel itself.
      renderCart();
    });
  }
  // Refreshes only the schedule, and only while it can be seen. The numbered tabs are redrawn when
  // they change, and their progress comes from `marks`.
  setInterval(() => {
    if (document.visibilityState !== 'hidden' && app.page === 'aire' && app.cartTab === 'prog') renderCart();
  }, CART_PROG_MS);
  return wall;
}
