// CPU of a browser and every process it started (renderer, GPU, audio and
// network services), read from /proc, and the bare playback page the console
// is measured against: nothing drawn, one song played and its PCM blocks sent
// over a WebSocket, either through the station's own air graph (the console's
// WebPlatform: buses, air processor, meters' analysers, tap) or, plainer,
// one media element straight to the output and the same tap.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import puppeteer from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import { BROWSER_SWITCHES, WINDOW_SIZE, findBrowser, rootSwitches } from '../src/main/host/index.js';
import type { Stage } from '../src/renderer/engine/processor-stages.js';

const TICKS_PER_S = 100;

/** Where a browser's processor time goes: the audio (the graph's render thread, the output, the decoders), the page's main thread, the drawing (compositor, raster, GPU process, the page's workers) and the rest. */
export interface CpuShares {
  total: number;
  audio: number;
  main: number;
  drawing: number;
  other: number;
}

const SHARES = ['audio', 'main', 'drawing', 'other'] as const;

function shareOf(kind: string, pid: number, tid: number, thread: string): (typeof SHARES)[number] {
  if (/^(Realtime Audio|AudioOutputDevi|AudioThread|Media$)/.test(thread)) return 'audio';
  if (kind === 'renderer' && tid === pid) return 'main';
  if (kind === 'gpu-process' || (kind === 'renderer' && /^(Compositor|ThreadPoolForeg|DedicatedWorker)/.test(thread))) return 'drawing';
  return 'other';
}

/** CPU seconds used so far by a process and its descendants, thread by thread in their shares. */
export function treeCpuShares(root: number): Omit<CpuShares, 'total'> {
  const procs = new Map<number, { ppid: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces: the fields start after its closing parenthesis
      procs.set(Number(name), { ppid: Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      p = procs.get(p)?.ppid ?? 0;
    }
    return false;
  };
  const out = { audio: 0, main: 0, drawing: 0, other: 0 };
  for (const pid of procs.keys()) {
    if (!inTree(pid)) continue;
    try {
      const kind = /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
        const text = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
        const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
        const thread = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
        out[shareOf(kind, pid, Number(t), thread)] += (Number(f[11]) + Number(f[12])) / TICKS_PER_S;
      }
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Share of one core used by the tree over `seconds`, in %, in all and by share. */
export async function cpuShares(root: number, seconds: number): Promise<CpuShares> {
  const c0 = treeCpuShares(root);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const c1 = treeCpuShares(root);
  const s = (performance.now() - t0) / 1000;
  const out = { total: 0, audio: 0, main: 0, drawing: 0, other: 0 };
  for (const k of SHARES) out.total += out[k] = ((c1[k] - c0[k]) / s) * 100;
  return out;
}

/** Share of one core used by the tree over `seconds`, in %. */
export async function cpuPercent(root: number, seconds: number): Promise<number> {
  return (await cpuShares(root, seconds)).total;
}

/** The median of each share over several windows, printed "audio a · page b · drawing c · rest d". */
export function sharesText(ws: CpuShares[]): string {
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const names = { audio: 'audio', main: 'hilo de la página', drawing: 'dibujo', other: 'resto' } as const;
  return SHARES.map((k) => `${names[k]} ${med(ws.map((w) => w[k])).toFixed(1)}`).join(' · ');
}

export interface BarePage {
  pid: number;
  /** PCM blocks received from the page so far. */
  blocks(): number;
  close(): Promise<void>;
}

export interface BareOptions {
  /** Play through the station's air graph with these processor stages; without, the plain path. */
  stages?: Stage[];
  /** Where the console's built worklets are (pcm-tap.js, air-limiter.js, mic-gate.js). */
  rendererDir: string;
}

/** A headless browser started as the station starts its own, playing `song` in a loop on the bare page. */
export async function openBarePage(song: string, o: BareOptions): Promise<BarePage> {
  let blocks = 0;
  const here = path.dirname(new URL(import.meta.url).pathname);
  const platform = o.stages
    ? buildSync({ entryPoints: [path.join(here, '..', 'src', 'renderer', 'engine', 'web-platform.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false }).outputFiles[0]!.text
    : '';
  const station = `
const { WebPlatform } = await import('/platform.js');
const p = new WebPlatform();
const { graph } = await p.build(send);
graph.buildProcessor(${JSON.stringify(o.stages ?? [])});
const voice = p.createVoice('program', 1);
voice.fader.set(1, p.graphTime());
voice.decoder.load('/song');
await voice.decoder.play();`;
  const plain = `
const ctx = new AudioContext({ latencyHint: 'playback' });
await ctx.audioWorklet.addModule('/pcm-tap.js');
const tap = new AudioWorkletNode(ctx, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
tap.port.onmessage = (ev) => send(ev.data);
const el = new Audio('/song');
el.loop = true;
const src = ctx.createMediaElementSource(el);
const gain = ctx.createGain();
src.connect(gain);
gain.connect(ctx.destination);
gain.connect(tap);
await el.play();`;
  const page = `<!doctype html><meta charset="utf-8"><title>reproducción</title><body><script type="module">
const ws = new WebSocket('ws://' + location.host + '/pcm');
ws.binaryType = 'arraybuffer';
const send = (block) => { if (ws.readyState === 1) ws.send(block); };
${o.stages ? station : plain}
</script>`;
  const server = http.createServer((req, res) => {
    // isolated as the station's own server makes the console: the tap hands its blocks over in shared memory
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    if (req.url === '/platform.js' && platform) return res.writeHead(200, { 'content-type': 'text/javascript' }).end(platform);
    if (req.url && ['/pcm-tap.js', '/air-limiter.js', '/air-compressor.js', '/mic-gate.js'].includes(req.url)) return res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(path.join(o.rendererDir, req.url)));
    if (req.url === '/song') {
      const size = fs.statSync(song).size;
      return fs.createReadStream(song).pipe(res.writeHead(200, { 'content-type': song.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav', 'content-length': size }));
    }
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server, path: '/pcm' });
  wss.on('connection', (ws) => ws.on('message', () => blocks++));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bare-'));
  const browser = await puppeteer.launch({
    executablePath: findBrowser() ?? 'chromium',
    headless: true,
    pipe: true,
    userDataDir: profile,
    defaultViewport: WINDOW_SIZE,
    ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--disable-extensions'],
    args: [...BROWSER_SWITCHES, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, '--disable-gpu', ...rootSwitches()],
    // as the station's own window: the network not watched over DevTools
    networkEnabled: false,
  });
  const [tab] = await browser.pages();
  await tab!.goto(`http://127.0.0.1:${port}/`);
  return {
    pid: browser.process()!.pid!,
    blocks: () => blocks,
    async close() {
      await browser.close();
      wss.close();
      server.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
