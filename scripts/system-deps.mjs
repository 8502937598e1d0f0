// What KORVANO needs from the system besides Node.js, for one purpose:
//
//   node scripts/system-deps.mjs start    the console: a Chromium-family browser (with its
//                                         Spanish on Debian) and ffmpeg
//   node scripts/system-deps.mjs test     the tests as well: Icecast, espeak-ng, sox, poppler,
//                                         Xvfb, NSIS, 7-Zip, mingw-w64, NASM, dpkg-dev and
//                                         the DejaVu fonts
//   ... --check                           say what is missing, install nothing
//
// On Debian and Ubuntu, run as root it installs what is missing with apt-get
// (one line says what); as another user it prints the one apt-get line to run
// and stops with status 1. Elsewhere it says what is missing; Windows and
// macOS, whose browser and ffmpeg the program finds by itself, pass.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

/** A program on the search path. */
function onPath(cmd, env = process.env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The distribution's id from /etc/os-release ("debian", "ubuntu", …), or ''. */
function osId() {
  try {
    const text = fs.readFileSync('/etc/os-release', 'utf8');
    return /^ID=("?)([^"\n]*)\1$/m.exec(text)?.[2] ?? '';
  } catch {
    return '';
  }
}

/** The Debian packages `purpose` needs and lacks here, each with what it gives. */
export function missing(purpose, { env = process.env, has = (c) => onPath(c, env), exists = fs.existsSync, distro = osId() } = {}) {
  const out = [];
  const need = (present, pkg, what) => present || out.push({ pkg, what });
  const browser = (env.KV_BROWSER && exists(env.KV_BROWSER)) || BROWSERS.some(has);
  need(browser, distro === 'ubuntu' ? 'chromium-browser' : 'chromium', 'el navegador de la consola');
  // Debian's Chromium carries English alone: its other languages are a package of their own
  const debianChromium = browser ? exists('/usr/lib/chromium/chromium') : distro !== 'ubuntu';
  if (debianChromium) need(browser && exists('/usr/lib/chromium/locales/es.pak'), 'chromium-l10n', 'el navegador en español');
  need(has('ffmpeg') || exists(path.resolve('resources/bin/ffmpeg')), 'ffmpeg', 'el audio');
  if (purpose === 'test') {
    need(has('icecast2'), 'icecast2', 'el servidor de streaming de las pruebas');
    need(has('espeak-ng'), 'espeak-ng', 'la voz sintética');
    need(has('sox'), 'sox', 'los audios de prueba');
    need(has('pdftotext'), 'poppler-utils', 'la lectura de los PDF');
    need(has('Xvfb'), 'xvfb', 'la pantalla virtual');
    need(has('makensis'), 'nsis', 'el instalador de Windows');
    need(has('7z'), 'p7zip-full', 'la revisión del instalador');
    // the Windows launcher and ffmpeg.exe, cross-compiled from Debian's sources
    need(has('x86_64-w64-mingw32-gcc'), 'gcc-mingw-w64-x86-64', 'el compilador para Windows');
    need(has('nasm'), 'nasm', 'el ensamblador de ffmpeg.exe');
    need(has('dpkg-source'), 'dpkg-dev', 'las fuentes de Debian');
    need(exists('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'), 'fonts-dejavu-core', 'las letras de las capturas');
  }
  return out;
}

function main() {
  const purpose = process.argv[2] === 'test' ? 'test' : 'start';
  const check = process.argv.includes('--check');
  if (process.platform !== 'linux') return 0;
  const lack = missing(purpose);
  if (!lack.length) return 0;
  const pkgs = lack.map((l) => l.pkg);
  const why = purpose === 'test' ? 'probar KORVANO' : 'poner KORVANO en marcha';
  const list = lack.map((l) => `${l.pkg} (${l.what})`).join(', ');
  if (!onPath('apt-get')) {
    console.error(`KORVANO: faltan programas del sistema para ${why}: ${list}. Instálalos con el gestor de paquetes de tu sistema.`);
    return purpose === 'test' ? 1 : 0;
  }
  const line = `apt-get install -y --no-install-recommends ${pkgs.join(' ')}`;
  if (check || process.getuid?.() !== 0) {
    console.error(`KORVANO: faltan programas del sistema para ${why}: ${list}.\nInstálalos con:\n  sudo ${line}\ny vuelve a ejecutar el mismo comando.`);
    return 1;
  }
  console.log(`KORVANO: se instala con apt-get lo que falta para ${why}: ${pkgs.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { stdio: ['ignore', 'ignore', 'inherit'], env });
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main();
