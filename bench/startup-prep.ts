// Prepares a data folder for a start-up at scale: a watched folder of TRACKS
// links to one real song, library.json with the records their scan and
// analysis left (realistic sizes), and settings that start the air at once.
// Run: node --import tsx bench/startup-prep.ts DIR TRACKS

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeJson } from '../src/main/store/index.js';
import type { Track } from '../src/shared/index.js';
import { songPath, songRecord } from './records.js';

const [dir, count] = [process.argv[2]!, Number(process.argv[3])];
const music = path.join(dir, 'musica');
const data = path.join(dir, 'datos');
fs.mkdirSync(data, { recursive: true });
const song = path.join(dir, 'cancion.mp3');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=200', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', song]);
const mtime = fs.statSync(song).mtimeMs;
const tracks: Record<string, Track> = {};
for (let i = 0; i < count; i++) {
  const f = songPath(music, i);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.symlinkSync(song, f);
  const r = songRecord(f, i, mtime, path.relative(music, f).split(path.sep)[0]);
  r.duration = 200;
  r.cueOut = 199.5;
  tracks[r.id] = r;
}
writeJson(path.join(data, 'library.json'), { tracks });
fs.writeFileSync(
  path.join(data, 'settings.json'),
  JSON.stringify({ folders: [{ path: music, type: 'musica', category: '' }], autoStart: true, audio: { inputsMigrated: true }, autodj: { jingleEvery: 0 } }),
);
console.log(JSON.stringify({ bytes: fs.statSync(path.join(data, 'library.json')).size }));
