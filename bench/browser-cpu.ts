// CPU of a browser and every process it started (renderer, GPU, audio and
// network services), read from /proc, and the bare playback page the console
// is measured against: one media element through Web Audio to the output and
// to the same PCM tap, its blocks sent over a WebSocket, nothing drawn.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import { BROWSER_SWITCHES, WINDOW_SIZE, findBrowser, rootSwitches } from '../src/main/host/index.js';

const TICKS_PER_S = 100;

/** CPU seconds used so far by a process and its descendants. */
export function treeCpuSeconds(root: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces: the fields start after its closing parenthesis
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  let ticks = 0;
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      p = stats.get(p)?.ppid ?? 0;
    }
    return false;
  };
  for (const [pid, s] of stats) if (inTree(pid)) ticks += s.ticks;
  return ticks / TICKS_PER_S;
}

/** Share of one core used by the tree over `seconds`, in %. */
export async function cpuPercent(root: number, seconds: number): Promise<number> {
  const c0 = treeCpuSeconds(root);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return ((treeCpuSeconds(root) - c0) / ((performance.now() - t0) / 1000)) * 100;
}

export interface BarePage {
  pid: number;
  /** PCM blocks received from the page so far. */
  blocks(): number;
  close(): Promise<void>;
}

/** A headless browser started as the station starts its own, playing `song` in a loop on the bare page. */
export async function openBarePage(song: string, tapModule: string): Promise<BarePage> {
  let blocks = 0;
  const page = `<!doctype html><meta charset="utf-8"><title>reproducción</title><body><script type="module">
const ctx = new AudioContext({ latencyHint: 'playback' });
await ctx.audioWorklet.addModule('/pcm-tap.js');
const tap = new AudioWorkletNode(ctx, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
const ws = new WebSocket('ws://' + location.host + '/pcm');
ws.binaryType = 'arraybuffer';
tap.port.onmessage = (ev) => { if (ws.readyState === 1) ws.send(ev.data); };
const el = new Audio('/song');
el.loop = true;
const src = ctx.createMediaElementSource(el);
const gain = ctx.createGain();
src.connect(gain);
gain.connect(ctx.destination);
gain.connect(tap);
await el.play();
</script>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    if (req.url === '/pcm-tap.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(tapModule));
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
