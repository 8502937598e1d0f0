// The console's keys: none on any command line, entry addresses that work
// once, session keys with a limited life that the window host renews.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionKeys } from '../src/main/server/index.js';
import { bootStation } from './harness.js';

describe('session keys on a simulated clock', () => {
  it('a key opens the server for its life only; renewing issues a new key and leaves the old one to expire', () => {
    let now = 1_000_000;
    const keys = new SessionKeys(() => now, 30 * 60_000, 60_000);
    const first = keys.issue();
    expect([keys.valid(first), keys.valid('otra'), keys.valid(''), keys.valid(null)]).toEqual([true, false, false, false]);
    now += 25 * 60_000;
    const second = keys.issue();
    expect([keys.valid(first), keys.valid(second)]).toEqual([true, true]);
    now += 5 * 60_000;
    expect([keys.valid(first), keys.valid(second)]).toEqual([false, true]);
    now += 25 * 60_000;
    expect(keys.valid(second)).toBe(false);
  });

  it('a ticket is exchanged once, and only within its life', () => {
    let now = 0;
    const keys = new SessionKeys(() => now, 30 * 60_000, 60_000);
    const ticket = keys.ticket();
    const key = keys.redeem(ticket);
    expect(keys.valid(key)).toBe(true);
    expect(keys.redeem(ticket)).toBeNull();
    expect(keys.valid(ticket)).toBe(false);
    const late = keys.ticket();
    now += 60_000;
    expect(keys.redeem(late)).toBeNull();
    expect(keys.redeem('inventado')).toBeNull();
  });
});

/** A private X display for a real window. */
function xvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    proc.once('error', reject);
    proc.stdout!.once('data', (d) => resolve({ display: `:${String(d).trim()}`, proc }));
  });
}

/** Every process's command line, by PID, with the parent PID. */
function processes(): Map<number, { ppid: number; cmdline: string }> {
  const out = new Map<number, { ppid: number; cmdline: string }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const ppid = Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      out.set(Number(name), { ppid, cmdline });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

describe('the secret in a real window', () => {
  it('is on no command line of the browser or any other process; the host renews the cookie and the page goes on', async () => {
    const x = await xvfb();
    const display = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    const st = await bootStation({ headless: false }).finally(() => (process.env.DISPLAY = display));
    try {
      const browser = st.app.host.browser!;
      const cookieOf = async () => (await browser.cookies()).filter((c) => c.name === 'kv_session');
      const [cookie] = await cookieOf();
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      const instanceKey = (JSON.parse(fs.readFileSync(path.join(st.dataDir, 'instance.lock'), 'utf8')) as { key: string }).key;

      const procs = processes();
      const root = browser.process()!.pid!;
      const family = [...procs].filter(([pid, p]) => pid === root || p.ppid === root || procs.get(p.ppid)?.ppid === root);
      // the window's browser and its renderer, GPU and utility processes were all read
      expect(procs.get(root)!.cmdline).toContain(`--user-data-dir=${path.join(st.dataDir, 'navegador')}`);
      expect(family.filter(([, p]) => p.cmdline.includes('--type=renderer')).length).toBeGreaterThan(0);
      // the app window opens on our neutral page, which carries nothing: no entry ticket, no console address
      const secrets = [cookie!.value, instanceKey];
      expect([...procs].filter(([, p]) => secrets.some((s) => p.cmdline.includes(s))).map(([pid, p]) => `${pid} ${p.cmdline.slice(0, 80)}`)).toEqual([]);
      const ours = [...procs].map(([, p]) => p.cmdline.match(new RegExp(`${st.app.server.origin}\\S*`, 'g')) ?? []).flat();
      expect(ours.length).toBeGreaterThan(0);
      expect(new Set(ours)).toEqual(new Set([`${st.app.server.origin}/espera`]));

      // a renewal hands the browser a new key; the page loads with it and the old one lives out its time
      await st.app.host.handOverSession();
      const [renewed] = await cookieOf();
      expect(renewed!.value).not.toBe(cookie!.value);
      expect(await st.page.evaluate(() => fetch('/').then((r) => r.status))).toBe(200);
      expect(st.app.server.sessions.valid(cookie!.value)).toBe(true);
      expect(await st.call('isFolder', st.dataDir)).toBe(true);
    } finally {
      await st.stop();
      x.proc.kill();
    }
  });
});
