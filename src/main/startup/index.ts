// What a headless station prints when it starts: where its files are, which
// outputs it has and whether it goes on air, for an operator who has no window.

import { hlsPlaylist, hlsTarget, type ListRecord, type SavedState, type Settings } from '../../shared/index.js';

export interface StartFacts {
  dataDir: string;
  settingsFile: string;
  logDir: string;
  settings: Settings;
  state: SavedState | null;
  /** Songs in the library at start. */
  songs: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Where an HLS output writes: its folder or its origin (never a credential typed into it), and its playlist. */
function hlsWhere(o: ListRecord): string {
  const place = hlsTarget(o) === 'origen' ? text(o.origin).replace(/\/\/[^/@]*@/, '//') : text(o.folder);
  return `${place.replace(/[\\/]+$/, '')}${place.includes('\\') ? '\\' : '/'}${hlsPlaylist(o)}`;
}

function outputLine(o: ListRecord): string {
  const kind = text(o.type) || 'icecast';
  const where = kind === 'hls' ? hlsWhere(o) : `${text(o.host)}${o.port ? `:${text(o.port)}` : ''}${kind === 'icecast' ? text(o.mount) : ''}`;
  const format = `${text(o.format).toUpperCase() || (kind === 'hls' ? 'AAC' : 'MP3')}${o.bitrate ? ` ${text(o.bitrate)} kbps` : ''}`;
  return `    - ${text(o.name) || 'Salida'}: ${kind} ${where} (${format}), ${o.enabled ? 'activa' : 'desactivada'}`;
}

/** The summary, several lines ending with a line break. */
export function startSummary(f: StartFacts): string {
  const outputs = Array.isArray(f.settings.outputs) ? f.settings.outputs : [];
  const enabled = outputs.filter((o) => o.enabled).length;
  const folders = Array.isArray(f.settings.folders) ? f.settings.folders.length : 0;
  const saved = (f.state?.current ? 1 : 0) + (Array.isArray(f.state?.queue) ? f.state.queue.length : 0);
  // running with nothing to play is not on air: say what it waits for
  const music =
    f.songs > 0 || saved > 0
      ? ''
      : folders
        ? `, en espera de música: sale al aire en cuanto lea ${folders === 1 ? 'su carpeta de música' : `sus ${folders} carpetas de música`}`
        : `, pero sin música: la biblioteca está vacía; agrega una carpeta de música en "folders" de ${f.settingsFile}`;
  const air = f.settings.autoStart
    ? `en marcha (arranque automático)${music}`
    : f.state?.running
      ? `en marcha (se retoma la emisión guardada)${music}`
      : `detenido: el arranque automático está apagado y la emisión guardada estaba detenida; para salir al aire sin ventana pon "autoStart": true en ${f.settingsFile}`;
  const lines = [
    'KORVANO en marcha sin ventana (--headless).',
    `  Carpeta de datos: ${f.dataDir}`,
    `  Ajustes: ${f.settingsFile}`,
    `  Registro de emisión: ${f.logDir}`,
    '  Mensajes del programa: en esta terminal (salida de errores)',
    outputs.length
      ? `  Salidas de streaming: ${outputs.length} (${enabled} activa${enabled === 1 ? '' : 's'}, se conectan al salir al aire)`
      : '  Salidas de streaming: ninguna configurada (sección "outputs" de los ajustes)',
    ...outputs.map(outputLine),
    `  Aire: ${air}`,
  ];
  return `${lines.join('\n')}\n`;
}
