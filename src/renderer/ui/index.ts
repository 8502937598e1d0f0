// The screen toolkit, published to every screen as `UI`.

import { BLINK_MS, blink, blinkDim } from './blink.js';
import { bindChips, daysChips, readDays } from './days.js';
import { $, $$, fromHtml, setHtml, setStyle, setText } from './dom.js';
import { filesFromDrop } from './drop.js';
import { I, LOGO, iconStyles, mi } from './icons.js';
import { confirmBox, isModalOpen, modal } from './modal.js';
import { DAYS, DAYS_ORDER, clock, daysText, debounce, esc, fmt, hhmm, pad, uid } from './text.js';
import { systemWords, systemWordsFor } from './system-words.js';
import { act, folderOf, savedToast, toast } from './toast.js';
import { TYPE_COLORS, TYPE_NAMES, tchip } from './types.js';

export { createFileBrowser } from './file-browser.js';
export type { ModalButton, ModalHandle, ModalOptions } from './modal.js';
export type { ToastKind } from './toast.js';
export type { SystemWords } from './system-words.js';

/**
 * Each key is the imported name itself, so renaming a function in its module renames it for every
 * screen that reaches it through `UI`. The object holds no state of its own. `createFileBrowser`
 * is not a member: it is exported beside it and has to be given a bridge before it yields dialogs.
 */
export const UI = {
  $,
  $$,
  fromHtml,
  setText,
  setHtml,
  setStyle,
  BLINK_MS,
  blink,
  blinkDim,
  esc,
  pad,
  fmt,
  clock,
  hhmm,
  toast,
  savedToast,
  folderOf,
  act,
  modal,
  isModalOpen,
  confirmBox,
  debounce,
  uid,
  DAYS,
  DAYS_ORDER,
  daysChips,
  bindChips,
  readDays,
  daysText,
  filesFromDrop,
  I,
  LOGO,
  mi,
  iconStyles,
  TYPE_NAMES,
  TYPE_COLORS,
  tchip,
  systemWords,
  systemWordsFor,
};

/**
 * Derived from the object, so a member added to or removed from `UI` changes this type without a
 * second edit.
 */
export type Toolkit = typeof UI;
