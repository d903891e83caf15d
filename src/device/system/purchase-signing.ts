import { createPrivateKey, createPublicKey, generateKeyPair, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readDataFile, unreadableWarning } from './data-file.js';
import type { DataFolder } from './data-folder.js';

/** The store's private key (PKCS#8 PEM); the public key is derived from it. */
export const SIGNING_KEY_FILE = 'store-signing-key.pem';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The store's RSA key pair, made once per data folder and kept there, so that purchases signed
 * before a restart still verify after it. Signatures are SHA1withRSA in base64, over the exact
 * bytes of the purchase's JSON text.
 */
export class PurchaseSigner {
  /** The public key as PEM (SPKI), the form an app embeds to verify purchases. */
  readonly publicKeyPem: string;

  private constructor(private readonly _privateKey: KeyObject) {
    this.publicKeyPem = createPublicKey(_privateKey).export({ type: 'spki', format: 'pem' }).toString();
  }

  /**
   * The folder's key pair, created on first use. A key file that holds no key is set aside (`warn` hears of
   * it) and a new key made.
   */
  static async open(folder: DataFolder, warn: (warning: string) => void = () => {}): Promise<PurchaseSigner> {
    const existing = await readDataFile(folder, SIGNING_KEY_FILE, { what: 'a private key in PEM', json: false }, privateKeyOf, (file) =>
      warn(unreadableWarning(file, 'The store signs with a new key from now on: purchases signed with the old one no longer verify.')),
    );
    if (existing !== undefined) return new PurchaseSigner(existing);
    const pem = await newPrivateKeyPem();
    if (await folder.createTextExclusive(SIGNING_KEY_FILE, pem)) return new PurchaseSigner(createPrivateKey(pem));
    const winner = await folder.readText(SIGNING_KEY_FILE);
    if (winner === undefined) throw new Error('the store signing key vanished from the data folder');
    return new PurchaseSigner(createPrivateKey(winner));
  }

  /** The base64 SHA1withRSA signature of the text's UTF-8 bytes. */
  sign(text: string): string {
    return sign('sha1', Buffer.from(text, 'utf8'), this._privateKey).toString('base64');
  }
}

/** True when the signature is strict base64 and verifies over exactly the text with the key. */
export function verifyPurchaseSignature(publicKeyPem: string, text: string, signature: string): boolean {
  if (signature === '' || !BASE64.test(signature)) return false;
  try {
    return verify('sha1', Buffer.from(text, 'utf8'), publicKeyPem, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function privateKeyOf(pem: string): KeyObject | undefined {
  try {
    return createPrivateKey(pem);
  } catch {
    return undefined;
  }
}

function newPrivateKeyPem(): Promise<string> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
      (error, _publicKey, privateKey) => (error === null ? resolve(privateKey) : reject(error)),
    );
  });
}
