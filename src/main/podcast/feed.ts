// Reading a podcast feed (RSS 2.0 or Atom): the first episode, its audio
// address and its title. An XML parser reads the text, so attributes come in
// any order and every entity is decoded exactly once.

import { XMLParser } from 'fast-xml-parser';

export interface Episode {
  url: string;
  title: string;
}

export const NOT_A_FEED = 'La URL no es un audio ni un feed RSS';
export const NO_AUDIO = 'El feed no tiene episodios con audio';

const CDATA = '#cdata';
const TEXT = '#text';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: TEXT,
  cdataPropName: CDATA,
  htmlEntities: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  isArray: (_name: string, _path: unknown, _leaf: boolean, isAttribute: boolean) => !isAttribute,
});

type Node = Record<string, unknown>;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The entities of text that the parser hands over undecoded (a CDATA
 * section): the five of XML and numeric references, in one pass, so
 * "&amp;lt;" becomes "&lt;" and not "<".
 */
export function decodeOnce(s: string): string {
  return s.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi, (m, dec: string, hex: string, name: string) => {
    if (name) return ENTITIES[name.toLowerCase()] ?? m;
    const cp = dec ? Number(dec) : parseInt(hex, 16);
    return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
  });
}

/** The text of an element: its text and CDATA parts in order, CDATA decoded once. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (!v || typeof v !== 'object') return '';
  const n = v as Node;
  let out = '';
  for (const [k, val] of Object.entries(n)) {
    const parts = Array.isArray(val) ? val : [val];
    if (k === TEXT) out += parts.map((p) => (typeof p === 'string' ? p : String(p ?? ''))).join('');
    else if (k === CDATA) out += parts.map((p) => decodeOnce(textOf(p))).join('');
  }
  return out;
}

const children = (n: Node, name: string): unknown[] => {
  const v = n[name];
  return Array.isArray(v) ? v : v === undefined ? [] : [v];
};

/** The first element of that name, depth first in document order. */
function firstNamed(v: unknown, name: string, depth = 0): Node | null {
  if (!v || typeof v !== 'object' || depth > 64) return null;
  if (Array.isArray(v)) {
    for (const x of v) {
      const f = firstNamed(x, name, depth + 1);
      if (f) return f;
    }
    return null;
  }
  const n = v as Node;
  for (const [k, val] of Object.entries(n)) {
    if (k.startsWith('@') || k === TEXT || k === CDATA) continue;
    if (k === name) {
      const first = children(n, k)[0];
      if (first && typeof first === 'object') return first as Node;
    }
    const f = firstNamed(val, name, depth + 1);
    if (f) return f;
  }
  return null;
}

const attr = (n: unknown, name: string): string => {
  if (!n || typeof n !== 'object') return '';
  const v = (n as Node)[`@${name}`];
  return typeof v === 'string' ? v.trim() : '';
};

/** Whether a text looks like a feed at all. */
export const looksLikeFeed = (text: string): boolean => /<(rss|feed|channel)\b/i.test(text);

/** The first episode of a feed: its audio address and title; throws with the operator's message. */
export function firstEpisode(text: string): Episode {
  if (!looksLikeFeed(text)) throw new Error(NOT_A_FEED);
  let doc: unknown;
  try {
    doc = parser.parse(text);
  } catch {
    throw new Error(NOT_A_FEED);
  }
  const ep = firstNamed(doc, 'item') ?? firstNamed(doc, 'entry');
  if (!ep) throw new Error(NO_AUDIO);
  let url = attr(children(ep, 'enclosure')[0], 'url');
  if (!url) {
    const link = children(ep, 'link').find((l) => attr(l, 'rel').toLowerCase() === 'enclosure' && attr(l, 'href'));
    url = attr(link, 'href');
  }
  if (!url) throw new Error(NO_AUDIO);
  return { url, title: textOf(children(ep, 'title')[0]).trim() };
}
