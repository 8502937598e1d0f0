// The icon set: line icons on a 24-unit grid (stroke 1.8, round ends), five
// solid shapes, all in the colour of the surrounding text; and the logo mark.

const line = (body: string): string =>
  `<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
/**
 * Only filled areas show here: an open path such as the one of `plus` has no area and would be
 * invisible, so it belongs in `line`. Both helpers scale the 24-unit grid to 18 pixels, which
 * brings the 1.8 stroke to 1.35 pixels on screen. `aria-hidden` keeps the picture from screen
 * readers, so a button holding nothing but an icon needs a title or label of its own.
 */
const solid = (body: string): string =>
  `<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="currentColor" stroke="none" aria-hidden="true">${body}</svg>`;

/**
 * Each value is a finished SVG string, built once at load, that callers paste straight into their
 * markup. The keys are also the endings of the `.mi-` classes made by `iconStyles`, so a key has
 * to be valid in a CSS class name, and renaming one changes its class too. The loose `Record` type
 * does not catch a misspelt key: in a template it would come out as the text `undefined`.
 */
export const I: Record<string, string> = {
  air: line('<circle cx="12" cy="12" r="2"/><path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8"/>'),
  list: line('<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1"/><circle cx="4.5" cy="12" r="1"/><circle cx="4.5" cy="18" r="1"/>'),
  lib: line('<path d="M4 4v16M9 4v16"/><path d="M13.5 5.2l3.9-1 3.6 15.6-3.9 1z"/>'),
  cal: line('<rect x="3.5" y="5" width="17" height="15" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>'),
  flag: line('<path d="M5 21V4M5 4h11l-2 4 2 4H5"/>'),
  ad: line('<path d="M4 10v4h3l5 4V6L7 10z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11"/>'),
  grid: line('<rect x="4" y="4" width="7" height="7" rx="1"/><rect x="13" y="4" width="7" height="7" rx="1"/><rect x="4" y="13" width="7" height="7" rx="1"/><rect x="13" y="13" width="7" height="7" rx="1"/>'),
  clock: line('<circle cx="12" cy="12" r="8.5"/><path d="M12 7v5l3.5 2"/>'),
  doc: line('<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>'),
  cog: line('<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>'),
  play: solid('<path d="M7 4.5v15a.8.8 0 0 0 1.2.7l12-7.5a.8.8 0 0 0 0-1.4l-12-7.5A.8.8 0 0 0 7 4.5z"/>'),
  pause: solid('<rect x="6" y="4.5" width="4" height="15" rx="1"/><rect x="14" y="4.5" width="4" height="15" rx="1"/>'),
  stop: solid('<rect x="5.5" y="5.5" width="13" height="13" rx="2.5"/>'),
  next: solid('<path d="M5 5v14a.7.7 0 0 0 1.1.6L16 13v6h2.5V5H16v6L6.1 4.4A.7.7 0 0 0 5 5z"/>'),
  plus: line('<path d="M12 5v14M5 12h14"/>'),
  pulse: line('<path d="M3 12h4l2-5 4 10 2-5h6"/>'),
  x: line('<path d="M6 6l12 12M18 6L6 18"/>'),
  up: line('<path d="M12 19V5M6 11l6-6 6 6"/>'),
  down: line('<path d="M12 5v14M6 13l6 6 6-6"/>'),
  ear: line('<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3.5" y="14" width="4" height="6" rx="1.5"/><rect x="16.5" y="14" width="4" height="6" rx="1.5"/>'),
  eye: line('<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>'),
  eyeOff: line('<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 4l16 16"/>'),
  edit: line('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>'),
  folder: line('<path d="M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4.5l2 2.5H19a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z"/>'),
  refresh: line('<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>'),
  print: line('<path d="M7 9V3.5h10V9"/><rect x="3.5" y="9" width="17" height="8" rx="1.5"/><path d="M7 14h10v6.5H7z"/>'),
  save: line('<path d="M5 4h11l3 3v13H5z"/><path d="M8 4v5h7V4M8 20v-6h8v6"/>'),
  zap: line('<path d="M13 3L5 13.5h6L10 21l8-10.5h-6z"/>'),
  mic: line('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>'),
  music: line('<path d="M9 18V6l11-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="16" r="2.5"/>'),
  vol: line('<path d="M4 10v4h3l5 4V6L7 10z"/><path d="M15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10"/>'),
  grip: solid('<circle cx="9" cy="6" r="1.6"/><circle cx="15" cy="6" r="1.6"/><circle cx="9" cy="12" r="1.6"/><circle cx="15" cy="12" r="1.6"/><circle cx="9" cy="18" r="1.6"/><circle cx="15" cy="18" r="1.6"/>'),
  dice: line('<rect x="4" y="4" width="16" height="16" rx="3"/><circle cx="8.5" cy="8.5" r=".8"/><circle cx="15.5" cy="8.5" r=".8"/><circle cx="12" cy="12" r=".8"/><circle cx="8.5" cy="15.5" r=".8"/><circle cx="15.5" cy="15.5" r=".8"/>'),
  totop: line('<path d="M5 4h14M12 20V8M6.5 13.5L12 8l5.5 5.5"/>'),
};

/** The logo mark: a square with a broadcast point and rising bars. */
export const LOGO =
  '<svg class="logo" viewBox="0 0 48 48" width="38" height="38" aria-hidden="true">' +
  '<rect x="1" y="1" width="46" height="46" rx="11" fill="#151a33" stroke="#FF3B30" stroke-width="2"/>' +
  '<path d="M14 34V14M14 24l12-10M14 24l13 10" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" fill="none"/>' +
  '<circle cx="34" cy="24" r="3" fill="#FF3B30"/>' +
  '<path d="M38 17a10 10 0 0 1 0 14" stroke="#FF3B30" stroke-width="2.4" stroke-linecap="round" fill="none"/>' +
  '</svg>';

/**
 * The same icons as CSS masks, for long tables: `<i class="mi mi-ear"></i>` draws
 * the icon in the text colour without putting an SVG in every row.
 */
export function iconStyles(): string {
  // An icon added to the table gets its class here with no further step. The result is only text:
  // until it stands in a stylesheet of the page, the marks made by `mi` have no shape.
  return Object.entries(I)
    .map(([name, svg]) => {
      // Inside a data URL the SVG is a document of its own, so it needs the `xmlns` that HTML does
      // without, and `currentColor` has no surrounding text to follow. A mask uses only the
      // opacity, so any solid colour would do. The encoding must come last: a raw `#` would start
      // a fragment and a raw quote would end the `url("…")`. So `stroke="currentColor"` becomes
      // `stroke="#000"` and then `stroke%3D%22%23000%22`.
      const url = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ').replace(/currentColor/g, '#000'))}")`;
      // The mask only cuts the shape; what shows through it is the background of the element. This
      // rule sets neither that background nor a size, and an empty `<i>` has none by itself, so
      // both have to come from the `mi` class.
      return `.mi-${name}{-webkit-mask:${url} center/18px no-repeat;mask:${url} center/18px no-repeat;}`;
    })
    .join('\n');
}

/** A masked icon for long tables. */
export const mi = (name: string): string => `<i class="mi mi-${name}"></i>`;
