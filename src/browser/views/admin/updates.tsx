// The developer screen that signs update packages: it makes or loads signing keys and signs the
// loaded package with every one of them, offering each private key, public key and signature for
// download. Everything stays on this screen: nothing is stored or sent, and leaving the route
// drops every key. A private key survives only as its downloaded file, loaded again here to sign
// a later package. The texts are fixed English, as on every developer screen.
import { Component, type ReactNode } from "react";
import crypto, { KEY_KINDS, type Config } from "qmx.crypto";
import configuration from "../../../common/configuration";
import base64 from "../../../common/utils/base64";
import platformCrypto from "../../../platform/crypto";
import { FileSelect } from "../../components/file.select";

export const DOWNLOAD_PREFIX = "data:application/octet-stream;base64,";

const ED25519 = "ed25519";
const ED25519_SEED_BYTES = 32;

/** One signing key with the signature of the current package. */
export interface SigningEntry {
  privKey: Uint8Array;
  pubKey: Uint8Array;
  signature: Uint8Array;
}

interface AdminUpdatesState {
  signaturesData: SigningEntry[];
  /** The loaded package; until one is loaded the empty byte string is signed in its place. */
  appApkBuffer?: Uint8Array;
}

const EMPTY = new Uint8Array(0);

function downloadHref(bytes: Uint8Array): string {
  return DOWNLOAD_PREFIX + base64.encodeStandard(bytes);
}

function sourceOf(bytes: Uint8Array) {
  return { getBufferThen: () => Promise.resolve(bytes) };
}

/** The whole file's bytes, or null when it cannot be read. */
async function readThen(file: File | undefined): Promise<Uint8Array | null> {
  if (!file) return null;
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    console.warn("The file could not be read", error);
    return null;
  }
}

/**
 * The public key of a private key: for Ed25519 the one its seed gives, never the stored second
 * half, which a damaged or edited file could make differ from what the seed signs for.
 */
async function publicKeyThen(
  signer: ReturnType<typeof crypto.createSigner>,
  privKey: Uint8Array,
  config: Config,
): Promise<Uint8Array> {
  if (config.signatureAlgorithm === ED25519) {
    return platformCrypto.ed25519PublicKey(privKey.subarray(0, ED25519_SEED_BYTES));
  }
  return signer.toPublicBufferThen();
}

/** The signature of the package by the private key bytes. */
async function signThen(privKey: Uint8Array, apk: Uint8Array, config: Config) {
  const key = await crypto.createKeyFromBufferThen(privKey, KEY_KINDS.SIGNATURE_PRIVATE, config);
  try {
    return await crypto.createSigner(key, config).makeSignThen(sourceOf(apk));
  } finally {
    key.dispose();
  }
}

export class AdminUpdatesView extends Component<object, AdminUpdatesState> {
  override state: AdminUpdatesState = { signaturesData: [] };
  // One change at a time: an entry made while a package is being signed must not be lost, nor
  // keep the signature of the package before.
  private _queue: Promise<void> = Promise.resolve();
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _config(): Config {
    return configuration.getDefaultEncryptionConfig();
  }

  private _apk(): Uint8Array {
    return this.state.appApkBuffer ?? EMPTY;
  }

  private _run(step: () => Promise<Partial<AdminUpdatesState> | null>): void {
    this._queue = this._queue
      .then(step)
      .then((changes) => {
        if (changes && this._mounted) {
          // the state is read by the next step: it must be the state this step left
          return new Promise<void>((resolve) =>
            this.setState(changes as AdminUpdatesState, resolve),
          );
        }
      })
      .catch((error: unknown) => console.warn("Signing step failed", error));
  }

  private readonly _onPackage = (files: File[]) =>
    this._run(async () => {
      const apk = await readThen(files[0]);
      if (!apk) return null;
      const config = this._config();
      const signaturesData = await Promise.all(
        this.state.signaturesData.map(async (entry) => ({
          ...entry,
          signature: await signThen(entry.privKey, apk, config),
        })),
      );
      return { appApkBuffer: apk, signaturesData };
    });

  private readonly _onGenerate = () =>
    this._run(async () => {
      const config = this._config();
      const signer = crypto.createSigner(null, config);
      signer.setPrivateKeyRandom();
      const privKey = await signer.toPrivateBufferThen();
      const pubKey = await signer.toPublicBufferThen();
      const signature = await signer.makeSignThen(sourceOf(this._apk()));
      return { signaturesData: [...this.state.signaturesData, { privKey, pubKey, signature }] };
    });

  private readonly _onPrivateKey = (files: File[]) =>
    this._run(async () => {
      const bytes = await readThen(files[0]);
      if (!bytes) return null;
      const config = this._config();
      // a file of another length than a private key is refused here ("Key size mismatch")
      const key = await crypto.createKeyFromBufferThen(bytes, KEY_KINDS.SIGNATURE_PRIVATE, config);
      try {
        const signer = crypto.createSigner(key, config);
        const privKey = await signer.toPrivateBufferThen();
        const pubKey = await publicKeyThen(signer, privKey, config);
        const signature = await signer.makeSignThen(sourceOf(this._apk()));
        return { signaturesData: [...this.state.signaturesData, { privKey, pubKey, signature }] };
      } finally {
        key.dispose();
      }
    });

  override render(): ReactNode {
    return (
      <section className="admin-updates" data-route="updates">
        <div className="admin-updates-row">
          Upload apk file: <FileSelect id="apk-file" onFiles={this._onPackage} />
        </div>
        <div className="admin-updates-row">Signatures: </div>
        <ol className="admin-updates-entries">
          {this.state.signaturesData.map((entry, index) => (
            <li className="admin-updates-entry" key={index}>
              <a className="priv-key" href={downloadHref(entry.privKey)} download="priv.key">
                Download priv key
              </a>
              <div className="pub-key">
                Public key: <span className="value">{base64.encodeStandard(entry.pubKey)}</span>
              </div>
              <a className="signature" href={downloadHref(entry.signature)} download="signature">
                Download signature
              </a>
            </li>
          ))}
        </ol>
        <div className="admin-updates-row">
          Generate private key:{" "}
          <button type="button" id="generate" onClick={this._onGenerate}>
            Generate
          </button>
        </div>
        <div className="admin-updates-row">
          Upload private key <FileSelect id="priv-key-file" onFiles={this._onPrivateKey} />
        </div>
      </section>
    );
  }
}

export default AdminUpdatesView;
