// A real window needs a display: say so in Spanish before the browser driver
// fails in English.

const HOW = 'En un servidor sin pantalla inicia KORVANO con --headless (npm start -- --headless); con pantalla, define DISPLAY (por ejemplo DISPLAY=:0).';

/** Why a window cannot open here, or null. Only X11/Wayland systems need a display variable. */
export function displayProblem(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `No hay pantalla para abrir la consola: la variable DISPLAY no está definida. ${HOW}`;
}

/** The browser's own failure to reach the display, told in Spanish; null for any other failure. */
export function displayFailure(message: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!/Missing X server|cannot open display|Unable to open X display|\$DISPLAY|wayland/i.test(message)) return null;
  return `No se pudo abrir la pantalla${env.DISPLAY ? ` ${env.DISPLAY}` : ''} para la consola. ${HOW}`;
}

/** A browser that is there but would not start, told in Spanish with what to do. */
export function browserFailure(executable: string): string {
  return (
    `El navegador ${executable} no llegó a abrirse: se cerró al iniciarse. ` +
    'Cierra las ventanas suyas que hayan quedado abiertas o reinicia el equipo; si sigue igual, reinstala el navegador ' +
    'o indica otro (Microsoft Edge, Google Chrome o Chromium) en la variable KV_BROWSER.'
  );
}
