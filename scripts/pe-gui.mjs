// A copy of a Windows console program that runs as a windowed one: the PE
// header's subsystem turned from console (3) to GUI (2), so that Windows opens
// no console window for it. Node.js runs so (its standard streams then write
// nowhere), and the station's program has no black window that an operator
// could close and stop the air with. The copy's signature, no longer valid
// once a byte changed, is taken off with the certificate table.

const SUBSYSTEM_GUI = 2;
const SUBSYSTEM_CONSOLE = 3;

/** Where the fields of the PE header are, checked against the file's own markers. */
export function peLayout(exe) {
  if (exe.length < 0x40 || exe.toString('latin1', 0, 2) !== 'MZ') throw new Error('no es un programa de Windows (falta MZ)');
  const pe = exe.readUInt32LE(0x3c);
  if (pe + 24 > exe.length || exe.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('no es un programa de Windows (falta PE)');
  const opt = pe + 24;
  const magic = exe.readUInt16LE(opt);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error(`cabecera opcional desconocida (${magic.toString(16)})`);
  const dirs = opt + (magic === 0x20b ? 112 : 96);
  return { checksum: opt + 64, subsystem: opt + 68, security: dirs + 4 * 8 };
}

export function subsystemOf(exe) {
  return exe.readUInt16LE(peLayout(exe).subsystem);
}

/** The windowed copy of a console program's bytes. */
export function windowedCopy(exe) {
  const at = peLayout(exe);
  if (subsystemOf(exe) !== SUBSYSTEM_CONSOLE) throw new Error('el programa no es de consola');
  const certAt = exe.readUInt32LE(at.security);
  const certSize = exe.readUInt32LE(at.security + 4);
  // the certificate table sits at the end of the file (give or take its padding): cut it off there
  const end = certSize && certAt + certSize <= exe.length && certAt + certSize + 8 > exe.length ? certAt : exe.length;
  const out = Buffer.from(exe.subarray(0, end));
  out.writeUInt16LE(SUBSYSTEM_GUI, at.subsystem);
  out.writeUInt32LE(0, at.security);
  out.writeUInt32LE(0, at.security + 4);
  // not checked for programs; a stale one would only mislead
  out.writeUInt32LE(0, at.checksum);
  return out;
}
