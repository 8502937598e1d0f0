// The remote console from the command line, for a station run with
// `--headless` (no window to open the settings in), while KORVANO is closed:
//
//   korvano consola-remota                          what it is set to
//   korvano consola-remota usuario NOMBRE ROL       add or change a user (ROL: operador | lectura);
//                                                   the password is read from the standard input
//   korvano consola-remota quitar NOMBRE
//   korvano consola-remota encender DIRECCIÓN [PUERTO]
//   korvano consola-remota apagar
//
// A password never goes on the command line, where other users of the PC could read it.

import { REMOTE_ROLE_NAMES } from '../../shared/index.js';
import { InstanceLock } from '../lock/index.js';
import { readCertificate } from './cert.js';
import { listenChange, userChange, userRemoval } from './changes.js';
import { DEFAULT_REMOTE_PORT, RemoteStore, type RemoteFile } from './store.js';
import { interfaceAddresses, listedAddresses } from './register.js';

export const REMOTE_COMMAND = 'consola-remota';

export interface CliIo {
  out(text: string): void;
  /** One line of the standard input (the password). */
  readLine(): Promise<string>;
}

function describe(file: RemoteFile, dir: string): string {
  const fp = readCertificate(dir)?.fingerprint;
  return [
    `Consola remota: ${file.enabled ? `encendida en https://${file.host}:${file.port}/` : 'apagada'}`,
    `Usuarios: ${file.users.length ? file.users.map((u) => `${u.name} (${REMOTE_ROLE_NAMES[u.role]})`).join(', ') : 'ninguno'}`,
    `Huella SHA-256 del certificado: ${fp ?? 'se crea al encenderla por primera vez'}`,
    `Direcciones de este computador: ${listedAddresses().map((i) => i.address).join(', ')}`,
  ].join('\n');
}

/** Run one command on the data folder; answers the exit status. */
export async function remoteCli(args: readonly string[], dataDir: string, io: CliIo): Promise<number> {
  const taken = await InstanceLock.acquire(dataDir);
  if (!taken.held) {
    io.out('KORVANO está abierto: cambia la consola remota en Ajustes → Consola remota, o ciérralo antes.\n');
    return 1;
  }
  try {
    const store = new RemoteStore(dataDir);
    const [what, a, b] = args;
    const cur = store.current;
    if (what === 'usuario') store.write(await userChange(cur, a, b, await io.readLine()));
    else if (what === 'quitar') store.write(userRemoval(cur, a));
    else if (what === 'encender') store.write(listenChange(cur, { enabled: true, host: a ?? '', port: b === undefined ? DEFAULT_REMOTE_PORT : Number(b) }, interfaceAddresses()));
    else if (what === 'apagar') store.write({ ...cur, enabled: false });
    else if (what !== undefined) throw new Error(`Orden desconocida: ${what} (usuario, quitar, encender o apagar)`);
    io.out(`${describe(store.current, store.dir)}\n`);
    return 0;
  } catch (e) {
    io.out(`${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    taken.lock.release();
  }
}
