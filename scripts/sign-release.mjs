// Writes the update feed's release description for an installer and signs it.
//
//   node scripts/sign-release.mjs <installer.exe> <version> <feed-folder>
//
// The private Ed25519 key (PEM, PKCS#8) is read from the file named by
// KV_SIGNING_KEY_FILE or from the text of KV_SIGNING_KEY; it never lives in
// the repository. `--new-key <file>` makes a key pair: the private half into
// <file> (mode 0600), the public half printed for the build value
// `updatePublicKey`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
if (args[0] === '--new-key') {
  const file = args[1];
  if (!file) throw new Error('uso: --new-key <archivo>');
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  console.log(publicKey.export({ format: 'der', type: 'spki' }).toString('base64'));
  process.exit(0);
}

const [installer, version, feedDir] = args;
if (!installer || !version || !feedDir) {
  console.error('uso: node scripts/sign-release.mjs <instalador.exe> <versión> <carpeta-del-feed>');
  process.exit(2);
}
const pem = process.env.KV_SIGNING_KEY_FILE ? fs.readFileSync(process.env.KV_SIGNING_KEY_FILE, 'utf8') : process.env.KV_SIGNING_KEY;
if (!pem) {
  console.error('falta la clave privada: KV_SIGNING_KEY_FILE o KV_SIGNING_KEY');
  process.exit(2);
}
const key = crypto.createPrivateKey(pem);
if (key.asymmetricKeyType !== 'ed25519') throw new Error('la clave no es Ed25519');
if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`versión no válida: ${version}`);

const data = fs.readFileSync(installer);
const release = {
  version,
  file: path.basename(installer),
  size: data.length,
  sha256: crypto.createHash('sha256').update(data).digest('hex'),
};
// the same bytes as the program's signDescription: two-space JSON and a new line
const bytes = Buffer.from(JSON.stringify(release, null, 2) + '\n', 'utf8');
fs.mkdirSync(feedDir, { recursive: true });
fs.copyFileSync(installer, path.join(feedDir, release.file));
fs.writeFileSync(path.join(feedDir, 'release.json'), bytes);
fs.writeFileSync(path.join(feedDir, 'release.json.sig'), crypto.sign(null, bytes, key).toString('base64') + '\n');
console.log(`${release.file}: ${release.size} bytes, sha256 ${release.sha256}`);
