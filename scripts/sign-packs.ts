// Signs the shipped packs: node --import tsx scripts/sign-packs.ts [private key file] [packs folder]
//
// The key is an Ed25519 private key in PKCS#8 PEM (crypto.generateKeyPairSync('ed25519')); it never enters the
// repository. Each *.kelvopack.json of the folder (www/packs by default) gets the signature over the signed text the
// page checks. The plugin packs take their files from the sample plugins first, so the two cannot differ. A lost
// key is replaced by a new pair: put its public key in QUARRO_PUBKEY and sign again.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { packCanonical, type Kelvopack } from '../common/kelvopack.js';
import { SAMPLE_PLUGINS } from '../extensions/plugin-samples.js';

const sha256hex = async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The signature (R then S, 128 lower-case hex characters) of a pack under the key. */
export async function packSignature(pack: Kelvopack, pem: string): Promise<string> {
  return sign(null, Buffer.from(await packCanonical(pack, sha256hex), 'utf8'), createPrivateKey(pem)).toString('hex');
}

/** The raw public key of a private key, as 64 hex characters. */
export const publicKeyHex = (pem: string) => createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'der' }).subarray(-32).toString('hex');

/** Signs every pack file of the folder in place; gives the files signed. */
export async function signPacks(dir: string, pem: string): Promise<string[]> {
  const done: string[] = [];
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.kelvopack.json')).sort()) {
    const file = path.join(dir, name);
    const pack = JSON.parse(readFileSync(file, 'utf8')) as Kelvopack;
    const sample = pack.type === 'plugin' ? SAMPLE_PLUGINS.find((s) => s.id === pack.id) : undefined;
    if (sample) pack.files = { 'plugin.js': sample.code, 'plugin.json': sample.manifest };
    pack.signature = await packSignature(pack, pem);
    writeFileSync(file, JSON.stringify(pack, null, 2) + '\n');
    done.push(name);
  }
  return done;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The default key file name is in .gitignore.
  const [keyFile = 'pack-signing-key.pem', dir = path.join(import.meta.dirname, '..', 'www', 'packs')] = process.argv.slice(2);
  const pem = readFileSync(keyFile, 'utf8');
  const signed = await signPacks(dir, pem);
  console.log(`signed ${signed.join(', ')} with the key whose public half is ${publicKeyHex(pem)}`);
}
