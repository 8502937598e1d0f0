// Content types: their names and their colours, which mean the same on every screen.

export const TYPE_NAMES: Record<string, string> = {
  musica: 'Canción',
  jingle: 'Identificador',
  promo: 'Promoción',
  cuna: 'Cuña',
  hora: 'Hora',
  efecto: 'Efecto',
  stream: 'Streaming',
  hora_marker: 'Hora',
};

export const TYPE_COLORS: Record<string, string> = {
  musica: '#2F80ED',
  jingle: '#FFB020',
  promo: '#9B6BFF',
  cuna: '#FF3B30',
  hora: '#22B8CF',
  efecto: '#FF7A1A',
  stream: '#F0509A',
  hora_marker: '#22B8CF',
};

import { esc } from './text.js';

/** A type chip: the label in capitals on the type colour darkened by a quarter. */
export function tchip(type: string): string {
  const color = TYPE_COLORS[type];
  const label = TYPE_NAMES[type] ?? type;
  if (!color) return `<span class="tchip">${esc(label)}</span>`;
  const fg = type === 'jingle' ? '#1a1300' : '#fff';
  return `<span class="tchip" style="background:color-mix(in srgb, ${color} 75%, #000);color:${fg}">${esc(label.toUpperCase())}</span>`;
}
