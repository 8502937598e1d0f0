// The now-playing push to the station's receiver and the status report to
// the monitoring service. Neither ever holds up the air: the push is fire and
// forget within 15 s, a report answers an outcome within 10 s, the final one
// at closing within 2.5 s.

import fs from 'node:fs';
import path from 'node:path';
import type { PushOutcome, Settings } from '../../shared/index.js';
import { nowPlayingBody, pushUrl, statusBody, windowState, type MonitorIdentity, type OutputLine, type RecoveryLine } from './bodies.js';
import { postJson } from './post.js';

export const NOW_PLAYING_LIMIT_MS = 15_000;
export const REPORT_LIMIT_MS = 10_000;
export const FINAL_LIMIT_MS = 2500;
/** The station's own monitoring, in its data folder: { "endpoint"?, "account", "token" }. */
export const MONITOR_FILE = 'monitoreo.json';

export interface MonitorSource {
  dataDir: string;
  /** The endpoint that replaces every other one (a development run's KV_MONITOR_URL). */
  override?: string;
  /** The build's own values; empty when it has none. */
  build: { endpoint: string; account: string; token: string };
}

/** Where reports go and who sends them: the data folder's file first, then the build. */
export function monitorConfig(src: MonitorSource): { endpoint: URL | null; identity: MonitorIdentity | null } {
  let file: Record<string, unknown> = {};
  try {
    const v = JSON.parse(fs.readFileSync(path.join(src.dataDir, MONITOR_FILE), 'utf8')) as unknown;
    if (v && typeof v === 'object') file = v as Record<string, unknown>;
  } catch {
    // no file: the build's values
  }
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const endpoint = pushUrl(src.override || text(file.endpoint) || src.build.endpoint);
  const account = text(file.account) || src.build.account;
  const token = text(file.token) || src.build.token;
  return { endpoint, identity: account && token ? { account, token } : null };
}

export interface ReporterDeps {
  version: string;
  settings(): Settings;
  monitor(): { endpoint: URL | null; identity: MonitorIdentity | null };
  /** Asked at the first report, not at start-up. */
  machine(): string;
  hostname: string;
  outputs(): OutputLine[];
  recording(): boolean;
  /** The data disk is full (absent: never). */
  diskFull?(): boolean;
  /** This run of the back end came back after spaced restarts. */
  recovered?: RecoveryLine | null;
  limits?: { nowPlayingMs?: number; reportMs?: number; finalMs?: number };
}

export class Reporter {
  constructor(private readonly d: ReporterDeps) {}

  private get agent(): string {
    return `KORVANO/${this.d.version}`;
  }

  private receiver(): URL | null {
    return pushUrl(this.d.settings().nowPlaying?.url);
  }

  private post(url: URL, p: Record<string, unknown>): Promise<PushOutcome> {
    const np = this.d.settings().nowPlaying;
    return postJson(url, nowPlayingBody(np?.key ?? '', p), this.agent, this.d.limits?.nowPlayingMs ?? NOW_PLAYING_LIMIT_MS);
  }

  /** The window's now-playing message: posted when enabled with a receiver; the answer is not awaited. */
  nowPlaying(p: Record<string, unknown>): void {
    const np = this.d.settings().nowPlaying;
    const url = this.receiver();
    if (!np?.enabled || !url || !p || typeof p !== 'object') return;
    void this.post(url, p);
  }

  /** The web tab's test: the same body, with the receiver's answer. */
  async testNowPlaying(p: Record<string, unknown>): Promise<PushOutcome> {
    const url = this.receiver();
    if (!url) return { ok: false, error: 'Escribe la URL del receptor (http:// o https://)' };
    return this.post(url, p && typeof p === 'object' ? p : {});
  }

  /** A status report with the window's state record (or the closing one); answers its outcome. */
  async report(state: unknown, closing = false): Promise<PushOutcome> {
    const { endpoint, identity } = this.d.monitor();
    if (!endpoint) return { ok: false, skipped: true };
    if (this.d.settings().monitor?.enabled === false) return { ok: false, disabled: true };
    if (!identity) return { ok: false, skipped: true };
    let outputs: OutputLine[] = [];
    let recording = false;
    try {
      outputs = this.d.outputs();
      recording = this.d.recording();
    } catch {
      // reported as nothing streaming and nothing recording
    }
    const body = statusBody({
      identity,
      machine: this.d.machine(),
      hostname: this.d.hostname,
      version: this.d.version,
      state: closing ? { closing: true } : windowState(state),
      outputs,
      recording,
      diskFull: this.d.diskFull?.() === true,
      recovered: this.d.recovered,
    });
    const limit = closing ? (this.d.limits?.finalMs ?? FINAL_LIMIT_MS) : (this.d.limits?.reportMs ?? REPORT_LIMIT_MS);
    const r = await postJson(endpoint, body, this.agent, limit);
    return r.ok ? { ok: true, status: r.status } : { ok: false, error: r.error ?? `El servicio respondió ${r.status}`, status: r.status };
  }

  /** The goodbye at closing, so that the service knows the operator closed the program. */
  finalReport(): Promise<PushOutcome> {
    return this.report(null, true);
  }
}
