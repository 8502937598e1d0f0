// The cart wall's data and the window's keys, in plain Node.

import { describe, expect, it } from 'vitest';
import { buttonDucks, buttonItem, cartKey, normCart, paletteNames, removePalette, shownTab, tabColor } from '../src/renderer/app/cart-logic.js';
import { comboOf, installKeys } from '../src/renderer/app/keys.js';
import { mergeSettings, type CartTab, type Settings } from '../src/shared/index.js';
import { track } from './sched-helpers.js';

/**
 * The cart is put in after the merge and past the type checker, so normCart receives the damaged
 * value exactly as the row wrote it.
 */
const doc = (cart: unknown): Settings => {
  const s = mergeSettings({});
  (s as { cart: unknown }).cart = cart;
  return s;
};
/**
 * The number appears in the path, the title and the duration, so a button that ended up in the
 * wrong place is easy to recognise.
 */
const btn = (n: number) => ({ path: `/c/${n}.mp3`, title: `B${n}`, duration: n });

describe('cart normalisation', () => {
  it('old tabs with buttons only get one palette "General" holding those very buttons', () => {
    const old = [btn(1), null, btn(3)];
    const s = doc({ tabs: [{ name: 'Identificadores', buttons: old }], duck: false });
    const cart = normCart(s);
    const t = cart.tabs[0]!;
    expect(t.pages!.map((p) => p.name)).toEqual(['General']);
    expect(t.page).toBe(0);
    // This compares identity, not content. The tab's visible list and its palette's list must be
    // one array, so that a change through either is seen in both.
    expect(t.buttons).toBe(t.pages![0]!.buttons);
    expect(t.buttons.slice(0, 3)).toEqual([btn(1), null, btn(3)]);
    // Three places were given and the rest are filled up to twelve. The section's own duck setting
    // survives.
    expect([t.buttons.length, cart.duck]).toEqual([12, false]);
  });

  // Each row gives a damaged section, a function that picks what to compare, and the result. For
  // example, page 9 in a tab with two palettes is held to 1, the last index, whereas 'dos' is no
  // number and gives 0.
  it.each<[string, unknown, (c: Settings['cart']) => unknown, unknown]>([
    ['no section: an empty tab list', null, (c) => [c.tabs, c.duck], [[], true]],
    ['tabs that are not a list', { tabs: 'x' }, (c) => c.tabs, []],
    ['a tab that is not a record keeps its place', { tabs: [7, { name: 'EFX' }] }, (c) => c.tabs.map((t) => [t.name, t.pages!.length, t.buttons.length]), [['Pestaña 1', 1, 12], ['EFX', 1, 12]]],
    ['a short palette is padded, a long one kept', { tabs: [{ name: 'A', pages: [{ name: 'p', buttons: [btn(1)] }, { name: 'q', buttons: Array(14).fill(null) }] }] }, (c) => c.tabs[0]!.pages!.map((p) => p.buttons.length), [12, 14]],
    ['damaged places become empty', { tabs: [{ name: 'A', pages: [{ name: 'p', buttons: [3, 'x', { title: 'sin archivo' }, btn(4)] }] }] }, (c) => c.tabs[0]!.buttons.slice(0, 4), [null, null, null, btn(4)]],
    ['a page out of range is held to the last palette', { tabs: [{ name: 'A', page: 9, pages: [{ name: 'p', buttons: [] }, { name: 'q', buttons: [btn(2)] }] }] }, (c) => [c.tabs[0]!.page, c.tabs[0]!.buttons[0]], [1, btn(2)]],
    ['a page that is not a number is 0', { tabs: [{ name: 'A', page: 'dos', pages: [{ name: 'p', buttons: [btn(5)] }, { name: 'q', buttons: [] }] }] }, (c) => [c.tabs[0]!.page, c.tabs[0]!.buttons[0]], [0, btn(5)]],
  ])('%s', (_n, cart, pick, want) => expect(pick(normCart(doc(cart)))).toEqual(want));

  it('the visible list is the palette\'s own list after a round trip through the settings file', () => {
    const s = mergeSettings({});
    normCart(s);
    // JSON writes the visible list and the palette's list as two separate arrays, so after reading
    // them back the link is gone. The second normCart has to join them again.
    const back = JSON.parse(JSON.stringify(s)) as Settings;
    normCart(back);
    // Writes through the visible list and reads through the palette. Were they still two arrays,
    // the button would be missing from the palette and lost when the tab changes page.
    back.cart.tabs[1]!.buttons[4] = btn(9);
    expect(back.cart.tabs[1]!.pages![0]!.buttons[4]).toEqual(btn(9));
    expect(back.cart.tabs.map((t) => t.name)).toEqual(['Identificadores', 'Cuñas', 'EFX']);
  });
});

describe('palettes, keys and buttons', () => {
  // Builds a tab that already keeps the rule of the shared list: buttons is the very array of the
  // visible palette.
  const tab = (names: string[], page = 0): CartTab => {
    const pages = names.map((name) => ({ name, buttons: Array(12).fill(null) }));
    return { name: 't', pages, page, buttons: pages[page]!.buttons };
  };

  // The numbers are the visible palette, the one removed, and what should be visible afterwards.
  // With c visible at index 2, removing index 0 moves c to 1; removing c itself leaves index 2
  // past the end, so it falls back to 1, which is b.
  it.each<[string, number, number, [number, string]]>([
    ['removing palette 1 while 3 is visible keeps it visible, now number 2', 2, 0, [1, 'c']],
    ['removing the visible first palette shows the next one', 0, 0, [0, 'b']],
    ['removing a palette after the visible one changes nothing', 0, 2, [0, 'a']],
    ['removing the visible last palette shows the one before', 2, 2, [1, 'b']],
  ])('%s', (_n, page, removed, [wantPage, wantName]) => {
    const t = tab(['a', 'b', 'c'], page);
    removePalette(t, removed);
    expect([t.page, t.pages![t.page!]!.name]).toEqual([wantPage, wantName]);
    // The visible list must follow the move as well, or edits would go to the palette that was
    // removed.
    expect(t.buttons).toBe(t.pages![t.page!]!.buttons);
  });

  it('keys name the palette visible when they are made; palette names skip each tab\'s first, without repeats', () => {
    const tabs = [tab(['General', 'Mañana', 'Tarde'], 1), tab(['General', 'Mañana'])];
    // A key is tab, palette and button, all counted from 0. The first tab shows palette 1, hence
    // '0:1:4'. A key made earlier keeps naming its palette after another one is shown.
    expect([cartKey(tabs, 0, 4), cartKey(tabs, 1, 11)]).toEqual(['0:1:4', '1:0:11']);
    expect(paletteNames(tabs)).toEqual(['Mañana', 'Tarde']);
    // Index 7 gives the colour of index 0 again, so the colours repeat after seven tabs.
    expect([0, 6, 7, 8].map(tabColor)).toEqual(['#EAB308', '#EC4899', '#EAB308', '#E11D48']);
  });

  // The arguments are the chosen tab, the last one shown, whether the on-air screen is open, and
  // how many tabs there are. Tab 5 of 3 falls back to 0.
  it.each<[string, number | 'prog', number, boolean, number, number | 'prog']>([
    ['the schedule tab on the on-air screen', 'prog', 2, true, 3, 'prog'],
    ['the schedule tab elsewhere shows the last tab shown', 'prog', 2, false, 3, 2],
    ['a tab that no longer exists shows tab 0', 5, 1, true, 3, 0],
  ])('%s', (_n, cartTab, last, onAir, count, want) => expect(shownTab(cartTab, last, onAir, count)).toBe(want));

  it('a library track plays as itself with its gain; a file outside the library as a bare effect; duck by button, else by section', () => {
    const s = mergeSettings({});
    // The gain of 4 dB expected below is what lifts this track from -20 to -16 LUFS.
    const lib = [track('j1', '', 'ID', { type: 'jingle', path: '/c/id.mp3', lufs: -20, cueIn: 0.4, cueOut: 3 })];
    const inLib = buttonItem({ path: '/c/id.mp3', title: 'x' }, lib, s);
    // The path decides the match: the button is titled 'x', yet the item takes the library's
    // title, type and cue points.
    expect(inLib).toMatchObject({ type: 'jingle', source: 'botonera', cueIn: 0.4, cueOut: 3, gainDb: 4, title: 'ID' });
    const loose = buttonItem({ path: '/c/boom.wav', title: 'Boom' }, lib, s);
    expect(loose).toMatchObject({ type: 'efecto', source: 'botonera', title: 'Boom', artist: '', path: '/c/boom.wav' });
    // A file outside the library has no measured loudness to work from, so no gain is set at all.
    expect(loose.gainDb).toBeUndefined();
    // A button's true or false wins over the section. Missing and null both mean undecided, and
    // then the section's value counts.
    expect([buttonDucks({ path: 'a', title: '' }, { duck: false }), buttonDucks({ path: 'a', title: '', duck: true }, { duck: false }), buttonDucks({ path: 'a', title: '', duck: null }, { duck: true })]).toEqual([false, true, true]);
  });
});

describe('the window\'s keys', () => {
  // Node has no keyboard events, so the key and its modifiers are added to a plain Event. It must
  // be cancelable, or defaultPrevented would stay false whatever the handler did.
  function press(key: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'repeat', boolean>> = {}) {
    const e = Object.assign(new Event('keydown', { cancelable: true }), { key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, repeat: false, ...mods });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  }
  // A bare EventTarget takes the window's place, as listening for events is what these tests need
  // from it.
  const target = new EventTarget();
  const keys = installKeys(target as unknown as Window);
  const fired: string[] = [];
  // Only these two combinations have a handler. Rows such as Ctrl+M and Ctrl+R therefore show that
  // the browser's own action is blocked even when nothing is bound.
  keys.on('F5', () => fired.push('F5'));
  keys.on('Ctrl+H', () => fired.push('hora'));

  it.each<[string, string, Parameters<typeof press>[1], boolean, string[]]>([
    ['F5 fires cart button 5 and never reloads', 'F5', {}, true, ['F5']],
    ['a held F5 fires once', 'F5', { repeat: true }, true, []],
    ['Ctrl+H gives the time, not the history', 'h', { ctrlKey: true }, true, ['hora']],
    ['Ctrl+Shift+H counts as Ctrl+H', 'H', { ctrlKey: true, shiftKey: true }, true, ['hora']],
    ['Ctrl+M is kept for the microphone', 'm', { ctrlKey: true }, true, []],
    ['Ctrl+R does not reload', 'r', { ctrlKey: true }, true, []],
    ['Shift+F5 does not reload, nor fire a button', 'F5', { shiftKey: true }, true, []],
    ['Alt+Left does not leave the page', 'ArrowLeft', { altKey: true }, true, []],
    ['typing a letter is left alone', 'h', {}, false, []],
    ['Ctrl+C is left alone', 'c', { ctrlKey: true }, false, []],
  ])('%s', (_n, key, mods, blocked, want) => {
    // The list is shared by all rows and emptied in place, because the handlers hold on to this
    // same array.
    fired.length = 0;
    // Dispatching runs the listeners before it returns, so the list is complete for the next check
    // without waiting.
    expect(press(key, mods)).toBe(blocked);
    expect(fired).toEqual(want);
  });

  it('names combinations with letters in upper case', () => {
    // The key arrives as 'l' and is named 'Ctrl+L', the form in which handlers are registered.
    expect(comboOf({ key: 'l', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false })).toBe('Ctrl+L');
  });
});
