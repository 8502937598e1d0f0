// The Windows speech synthesiser (SAPI through System.Speech), driven by
// PowerShell scripts. The scripts are fixed text: the voice, the rate and
// the files reach them only inside the job file, whose path is the script's
// one argument, so nothing the operator types is ever read as PowerShell.

import { execFile } from 'node:child_process';
import { powershellExe } from '../proc/index.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VoiceRecord } from '../../shared/index.js';
import { errorTail, type SynthJob, type SynthUsed, type Synthesiser } from './synth.js';

export const LIST_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Speech
$s = New-Object System.Speech.Synthesis.SpeechSynthesizer
foreach ($v in $s.GetInstalledVoices()) {
  if ($v.Enabled) {
    $i = $v.VoiceInfo
    [Console]::Out.WriteLine($i.Name + '|' + $i.Culture.Name + '|' + $i.Gender)
  }
}
$s.Dispose()
`;

export const GENERATE_SCRIPT = `param([string]$JobPath)
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Speech
$job = [System.IO.File]::ReadAllText($JobPath, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
$s = New-Object System.Speech.Synthesis.SpeechSynthesizer
if ($job.voice) {
  $s.SelectVoice([string]$job.voice)
} else {
  foreach ($v in $s.GetInstalledVoices()) {
    if ($v.Enabled -and $v.VoiceInfo.Culture.Name.StartsWith('es-')) { $s.SelectVoice($v.VoiceInfo.Name); break }
  }
}
$s.Rate = [int]$job.rate
$s.Volume = 100
$fmt = New-Object System.Speech.AudioFormat.SpeechAudioFormatInfo(44100, [System.Speech.AudioFormat.AudioBitsPerSample]::Sixteen, [System.Speech.AudioFormat.AudioChannel]::Mono)
foreach ($it in $job.items) {
  $s.SetOutputToWaveFile([string]$it.file, $fmt)
  $s.Speak([string]$it.text)
}
$s.SetOutputToNull()
$i = $s.Voice
[Console]::Out.WriteLine('VOICE|' + $i.Name + '|' + $i.Culture.Name)
$s.Dispose()
`;

const OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
export const LIST_TIMEOUT_MS = 30_000;
export const GENERATE_TIMEOUT_MS = 600_000;
const RUN_TIMEOUT_MS = 300_000;

/** PowerShell's arguments for a script file: no profile, no policy prompt, no window; the values only after -File. */
export function powershellArgs(script: string, args: readonly string[]): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script, ...args];
}

/** The voice list lines "name|culture|gender", trimmed, empty ones skipped. */
export function parseVoiceLines(text: string): VoiceRecord[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => {
      const [name, culture = '', gender] = l.split('|');
      return { name: name.trim(), culture: culture.trim(), ...(gender?.trim() ? { gender: gender.trim() } : {}) };
    });
}

/** The voice and culture of the first "VOICE|name|culture" in the output. */
export function parseUsed(text: string): SynthUsed {
  const m = /VOICE\|([^|\r\n]*)\|([^\r\n]*)/.exec(text);
  return m ? { voice: m[1], culture: m[2].trim() } : { voice: '', culture: '' };
}

/** Run a fixed PowerShell script with plain-text arguments; answers its standard output. */
export async function runScript(script: string, args: string[] = [], timeoutMs = RUN_TIMEOUT_MS, platform = process.platform): Promise<string> {
  if (platform !== 'win32') throw new Error('Solo disponible en Windows');
  const file = path.join(os.tmpdir(), `kv_${Date.now()}_${randomBytes(4).toString('hex').slice(0, 6)}.ps1`);
  fs.writeFileSync(file, '\ufeff' + script, 'utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      execFile(powershellExe(), powershellArgs(file, args), { windowsHide: true, timeout: timeoutMs, maxBuffer: OUTPUT_MAX_BYTES, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err) reject(new Error(errorTail(String(stderr ?? '')) || err.message));
        else resolve(String(stdout));
      });
    });
  } finally {
    fs.rmSync(file, { force: true });
  }
}

export class WindowsSynth implements Synthesiser {
  constructor(private readonly platform = process.platform) {}

  async list(): Promise<VoiceRecord[]> {
    return parseVoiceLines(await runScript(LIST_SCRIPT, [], LIST_TIMEOUT_MS, this.platform));
  }

  async generate(job: SynthJob, progress: (done: number) => void): Promise<SynthUsed> {
    const jobFile = path.join(os.tmpdir(), `kv_job_${Date.now()}.json`);
    try {
      fs.writeFileSync(jobFile, JSON.stringify({ voice: job.voice?.name ?? '', rate: job.rate, items: job.items }), 'utf8');
      const out = await runScript(GENERATE_SCRIPT, [jobFile], GENERATE_TIMEOUT_MS, this.platform);
      progress(job.items.length);
      return parseUsed(out);
    } finally {
      fs.rmSync(jobFile, { force: true });
    }
  }
}
