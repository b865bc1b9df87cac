// The trust cache: a deferred verdict per configuration hash string. Configurations the app
// declares are trusted; any other is validated once per thread, and concurrent checks share
// that one validation because the deferred verdict is stored before it settles.
//
// The hash string covers only the cipher and the signature settings, so a key-exchange group
// that differs from the signature group is judged on its own, cached under its JSON text: else
// a trusted signature group would vouch for any group paired with it.
import SchnorrGroup from "../group/schnorr";
import Config from "./config";

function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

function separateExchangeGroup(config: Config): SchnorrGroup | null {
  const group = config.keyExchangeParam;
  if (!(group instanceof SchnorrGroup)) return null;
  const signature = config.signatureParam;
  const same =
    signature instanceof SchnorrGroup &&
    JSON.stringify(signature.toJson()) === JSON.stringify(group.toJson());
  return same ? null : group;
}

export default class ConfigContainer {
  private readonly _verdicts = new Map<string, Promise<boolean>>();
  private readonly _groupVerdicts = new Map<string, Promise<boolean>>();

  /** Trusts the configuration unless its hash string already has a verdict (which stays). */
  addTrustedConfig(config: Config): void {
    if (!(config instanceof Config)) throw new Error("config must be instanceof Config class");
    const hash = config.getHashString();
    if (!this._verdicts.has(hash)) this._verdicts.set(hash, Promise.resolve(true));
    const group = separateExchangeGroup(config);
    if (group) {
      const text = JSON.stringify(group.toJson());
      if (!this._groupVerdicts.has(text)) this._groupVerdicts.set(text, Promise.resolve(true));
    }
  }

  /** The verdict for the configuration, validating it the first time it is met. */
  checkConfigTrustThen(config: Config): Promise<boolean> {
    if (!(config instanceof Config)) throw new Error("config must be instanceof Config class");
    const hash = config.getHashString();
    let verdict = this._verdicts.get(hash);
    if (!verdict) {
      console.log("Validating untrusted config..");
      verdict = quiet(
        config.validateThen().finally(() => console.log("Validating untrusted config done")),
      );
      this._verdicts.set(hash, verdict);
    }
    const group = separateExchangeGroup(config);
    if (!group) return verdict;
    const text = JSON.stringify(group.toJson());
    let groupVerdict = this._groupVerdicts.get(text);
    if (!groupVerdict) {
      groupVerdict = quiet(group.verifyGroupThen());
      this._groupVerdicts.set(text, groupVerdict);
    }
    return Promise.all([verdict, groupVerdict]).then(([a, b]) => a && b);
  }
}
