// The frame of the window: header with the word mark and the navigation,
// the status strip band, one container per page, and the footer. The
// navigation is the list of the screens installed, in their order.

import { UI } from '../ui/index.js';
import type { App } from './app.js';

/** A notice in the footer gives way to "Listo" after this long: it tells what just happened, not what holds. */
export const FOOT_MS = 20_000;

/** A screen's entry in the navigation. */
export interface PageEntry {
  id: string;
  label: string;
  icon: string;
  color: string;
  /** Its place in the navigation, smallest first. */
  order: number;
}

export interface Shell {
  /** Add a screen's entry to the navigation and its container to the page area. */
  addPage(entry: PageEntry): void;
  go(key: string): void;
  /** A notice in the footer, for `ms` (FOOT_MS unless said). */
  foot(text: string, ms?: number): void;
  progress(text: string): void;
  load(text: string): void;
  sideFoot(): void;
  strip: HTMLElement;
  /** The alert band's slot under the status strip. */
  alertSlot: HTMLElement;
}

export function buildShell(app: App, root: HTMLElement): Shell {
  root.innerHTML =
    `<header class="hdr">` +
    `<button class="brand" title="">${UI.LOGO}<span class="wordmark"><b><span class="wm1">KOR</span><span class="wm2">VANO</span></b>` +
    `<small>RADIO AUTOMATION BY <em>VELMORA</em></small></span></button>` +
    `<nav class="nav"></nav>` +
    `</header>` +
    `<section class="strip" aria-label="Estado"></section>` +
    // the alert band's room is kept whether the band shows or not: the page area never moves under the pointer
    `<div class="ev-slot"></div>` +
    `<main class="pages"></main>` +
    `<footer class="foot"><span class="foot-msg">Listo</span><span class="foot-prog"></span><span class="foot-load"></span><span class="foot-side"></span></footer>`;

  const brand = UI.$<HTMLButtonElement>('.brand', root)!;
  brand.addEventListener('click', () => app.info && void app.bridge.call('openUrl', app.info.website));
  const nav = UI.$('.nav', root)!;
  const pages = UI.$('.pages', root)!;

  /** Put an element among its siblings by their order. */
  function place(parent: Element, el: HTMLElement, order: number): void {
    el.dataset.order = String(order);
    const after = Array.from(parent.children).find((c) => Number((c as HTMLElement).dataset.order) > order);
    parent.insertBefore(el, after ?? null);
  }

  function addPage(n: PageEntry): void {
    const button = document.createElement('button');
    button.className = 'nav-item';
    button.dataset.page = n.id;
    button.title = n.label;
    button.setAttribute('aria-label', n.label);
    button.style.setProperty('--pc', n.color);
    button.innerHTML = `${UI.I[n.icon]}<span>${UI.esc(n.label)}</span>`;
    button.addEventListener('click', () => go(n.id));
    place(nav, button, n.order);
    const box = document.createElement('div');
    box.className = 'page';
    box.dataset.page = n.id;
    box.hidden = true;
    place(pages, box, n.order);
  }

  function go(key: string): void {
    if (!app.pages[key]) return;
    app.page = key;
    UI.$$<HTMLElement>('.nav-item', root).forEach((b) => b.classList.toggle('active', b.dataset.page === key));
    let shown: HTMLElement | null = null;
    UI.$$<HTMLElement>('.page', root).forEach((p) => {
      p.hidden = p.dataset.page !== key;
      if (!p.hidden) shown = p;
    });
    if (shown) app.pages[key]!.render(shown);
  }

  const msg = UI.$('.foot-msg', root)!;
  const prog = UI.$('.foot-prog', root)!;
  const load = UI.$('.foot-load', root)!;
  const side = UI.$('.foot-side', root)!;
  let footTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    addPage,
    go,
    strip: UI.$('.strip', root)!,
    alertSlot: UI.$('.ev-slot', root)!,
    foot(text, ms = FOOT_MS) {
      msg.textContent = text;
      msg.title = text;
      clearTimeout(footTimer);
      footTimer = setTimeout(() => {
        msg.textContent = 'Listo';
        msg.title = '';
      }, ms);
    },
    progress(text) {
      prog.textContent = text;
    },
    load(text) {
      load.textContent = text;
    },
    sideFoot() {
      const info = app.info;
      brand.title = info?.websiteName ?? '';
      side.innerHTML =
        `<b>KORVANO</b> · v${UI.esc(info?.version ?? '')} · ` +
        `<a href="${UI.esc(info?.website ?? '')}" class="lnk-web">${UI.esc(info?.websiteName ?? '')}</a> · <a href="${UI.esc(info?.supportUrl ?? '')}" class="lnk-sup">Soporte</a>`;
      side.querySelector('.lnk-web')!.addEventListener('click', (e) => {
        e.preventDefault();
        if (info) void app.bridge.call('openUrl', info.website);
      });
      side.querySelector('.lnk-sup')!.addEventListener('click', (e) => {
        e.preventDefault();
        if (info) void app.bridge.call('openUrl', info.supportUrl);
      });
    },
  };
}
