// The station's settings document: its shape, its defaults and the merge rule
// used at load and at every save.

export type ContentType = 'musica' | 'jingle' | 'promo' | 'cuna' | 'efecto' | 'hora' | 'stream' | 'hora_marker';
export type TransitionType = 'musica' | 'jingle' | 'promo' | 'cuna' | 'hora' | 'efecto';

export interface Transition {
  fadeIn: number;
  fadeOut: number;
  overlap: number;
}

export interface MicSettings {
  enabled: boolean;
  device: string;
  label: string;
  gainDb: number;
  duck: number;
  meter: boolean;
  clean: boolean;
  antiHum: boolean;
  humHz: number;
  gate: boolean;
  gateDb: number;
  monitor: boolean;
}

export interface LineSettings {
  enabled: boolean;
  device: string;
  label: string;
  gainDb: number;
  mode: 'boton' | 'siempre' | string;
  duck: boolean;
  duckLevel: number;
  meter: boolean;
}

export interface AudioSettings {
  outputDevice: string;
  previewDevice: string;
  normalize: boolean;
  targetLufs: number;
  peakCeiling: number;
  trimSilence: boolean;
  silenceDb: number;
  /** Files analysed at once in the background: 1 to 8, or 0 for half the processor's cores (at most 8). */
  analysisWorkers: number;
  monitorVolume: number;
  duckLevel: number;
  inputDevice: string;
  inputToAir: boolean;
  inputGainDb: number | null;
  micGainDb: number | null;
  micDuck: number | null;
  masterVolume: number;
  mic: MicSettings;
  line: LineSettings;
  inputsMigrated?: boolean;
  inputDeviceLabel?: string;
}

export interface CartPage {
  name: string;
  buttons: unknown[];
}

export interface CartTab {
  name: string;
  buttons: unknown[];
  pages?: CartPage[];
  page?: number;
}

export interface ThemeSettings {
  accent?: string;
  onair?: string;
  yellow?: string;
  vuLow?: string;
  vuHigh?: string;
  next?: string;
}

/** A record the operator keeps in a list (folders, clocks, programmes, …); its fields belong to its own screen. */
export type ListRecord = Record<string, unknown>;

export interface Settings {
  /** `airedPct`: the share of its length (%) a spot must sound to count as aired in reports and certificates. */
  station: { name: string; genre: string; url: string; logo: string; airedPct?: number };
  folders: ListRecord[];
  autodj: {
    enabled: boolean;
    allowSongRepeat: boolean;
    noRepeatSongMin: number;
    noRepeatArtistMin: number;
    noRepeatTitleMin: number;
    jingleEvery: number;
    promoEvery: number;
    rotation: string[];
    queueSize: number;
    clockId: string;
    pisadorEvery: number;
    pisadorCategory: string;
    songOrder?: 'aleatoria' | 'orden';
  };
  clocks: ListRecord[];
  monitor: { enabled: boolean };
  silence: { enabled: boolean; seconds: number; thresholdDb: number };
  recording: { enabled: boolean; mode: string; folder: string | null; bitrate: number; retentionDays: number };
  nowPlaying: { enabled: boolean; url: string; key: string; sendCover: boolean; station?: string };
  programs: ListRecord[];
  tandas: ListRecord[];
  hora: { enabled: boolean; every: number; mode: string; duck: number; atTopOfHour: boolean };
  transitions: Record<TransitionType, Transition>;
  audio: AudioSettings;
  streaming: { source: string; gainDb: number };
  theme: ThemeSettings;
  processor: { preset: string; eq: number[]; agc: boolean; multiband: boolean; limiter: boolean };
  cart: { tabs: CartTab[]; duck: boolean };
  events: ListRecord[];
  outputs: ListRecord[];
  sendJingleTitles: boolean;
  autoStart: boolean;
  /** The air's safety net: the fall-back folder ("Audio de respaldo"), the PCM gap that starts it, and the watch on the outputs' silence. */
  safety: { folder: string; gapSeconds: number; silenceEnabled: boolean; silenceDb: number; silenceSeconds: number };
  queueMode?: string;
  savedStreams?: unknown[];
  orderPos?: Record<string, unknown>;
}

const emptyTab = (name: string): CartTab => ({ name, buttons: Array.from({ length: 12 }, () => null) });

function buildDefaults(): Settings {
  return {
    station: { name: 'Mi Radio', genre: 'Variado', url: '', logo: '' },
    folders: [],
    autodj: {
      enabled: true,
      allowSongRepeat: true,
      noRepeatSongMin: 180,
      noRepeatArtistMin: 30,
      noRepeatTitleMin: 120,
      jingleEvery: 3,
      promoEvery: 0,
      rotation: [],
      queueSize: 8,
      clockId: '',
      pisadorEvery: 0,
      pisadorCategory: '',
    },
    clocks: [],
    monitor: { enabled: true },
    silence: { enabled: true, seconds: 12, thresholdDb: -50 },
    recording: { enabled: false, mode: 'siempre', folder: '', bitrate: 128, retentionDays: 30 },
    nowPlaying: { enabled: false, url: '', key: '', sendCover: true },
    programs: [],
    tandas: [],
    hora: { enabled: false, every: 4, mode: 'encima', duck: 0.3, atTopOfHour: true },
    transitions: {
      musica: { fadeIn: 0.5, fadeOut: 4, overlap: 4 },
      jingle: { fadeIn: 0, fadeOut: 0.3, overlap: 0.5 },
      promo: { fadeIn: 0, fadeOut: 0.5, overlap: 0 },
      cuna: { fadeIn: 0, fadeOut: 0.2, overlap: 0 },
      hora: { fadeIn: 0, fadeOut: 0.1, overlap: 0 },
      efecto: { fadeIn: 0, fadeOut: 0.2, overlap: 0 },
    },
    audio: {
      outputDevice: 'default',
      previewDevice: '',
      normalize: true,
      targetLufs: -16,
      peakCeiling: -1,
      trimSilence: true,
      silenceDb: -45,
      analysisWorkers: 0,
      monitorVolume: 1,
      duckLevel: 0.3,
      inputDevice: 'default',
      inputToAir: false,
      inputGainDb: 0,
      micGainDb: 0,
      micDuck: 0.15,
      masterVolume: 1,
      mic: {
        enabled: true, device: 'default', label: '', gainDb: 0, duck: 0.15, meter: true,
        clean: true, antiHum: true, humHz: 60, gate: true, gateDb: -42, monitor: false,
      },
      line: {
        enabled: false, device: 'default', label: '', gainDb: 0, mode: 'boton',
        duck: false, duckLevel: 0.15, meter: true,
      },
    },
    streaming: { source: 'programa', gainDb: 0 },
    theme: {},
    processor: { preset: 'radio', eq: [3, 1, 0, 1, 2], agc: true, multiband: true, limiter: true },
    cart: { tabs: [emptyTab('Identificadores'), emptyTab('Cuñas'), emptyTab('EFX')], duck: true },
    events: [],
    outputs: [],
    sendJingleTitles: false,
    autoStart: true,
    safety: { folder: '', gapSeconds: 1.5, silenceEnabled: true, silenceDb: -50, silenceSeconds: 10 },
  };
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** The defaults, frozen: nobody may change them. */
export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze(buildDefaults());

/** A fresh, writable copy of the defaults. */
export const defaultSettings = (): Settings => buildDefaults();

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/**
 * Merge a given value G over a default D. Arrays are taken whole; objects are
 * merged key by key; a given null or scalar replaces a default scalar. Values
 * taken from D are copied, so the result never shares memory with the defaults.
 */
export function mergeWithDefaults(d: unknown, g: unknown): unknown {
  if (Array.isArray(d) || Array.isArray(g)) return g !== undefined ? g : clone(d);
  if (!isPlainObject(d)) return g !== undefined ? g : clone(d);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(d)) out[k] = clone(d[k]);
  if (isPlainObject(g)) {
    for (const k of Object.keys(g)) {
      out[k] = isPlainObject(d[k]) ? mergeWithDefaults(d[k], g[k]) : g[k];
    }
  }
  return out;
}

/**
 * The settings document for any stored or incoming value. A top level that is
 * not an object (an array, a number, garbage) counts as an empty document, so
 * it can never replace the whole document.
 */
export function mergeSettings(given: unknown): Settings {
  return mergeWithDefaults(DEFAULT_SETTINGS, isPlainObject(given) ? given : {}) as Settings;
}

/** The colours the console uses when the theme sets none. */
export const BUILTIN_COLORS: Required<ThemeSettings> = {
  accent: '#FF3B30',
  onair: '#FF3B30',
  yellow: '#FACC15',
  vuLow: '#2F80ED',
  vuHigh: '#FFB020',
  next: 'rgba(59, 130, 246, 0.08)',
};

/**
 * The sections every settings document has held since the first version: a
 * document without one of them is no settings document (a save of it would
 * put the station back to its defaults).
 */
export const REQUIRED_SECTIONS: readonly (keyof Settings)[] = [
  'station', 'folders', 'autodj', 'clocks', 'monitor', 'silence', 'recording', 'nowPlaying', 'programs', 'tandas',
  'hora', 'transitions', 'audio', 'streaming', 'theme', 'processor', 'cart', 'events', 'outputs',
];

/** One saved version of the settings, kept to go back to. */
export interface SettingsGeneration {
  id: string;
  /** When it was saved (ISO time). */
  savedAt: string;
  /** The station's name in it. */
  station: string;
}

/** The settings backup file's content. */
export interface SettingsBackup {
  app: 'KORVANO';
  version: string;
  created: string;
  settings: Settings;
}
