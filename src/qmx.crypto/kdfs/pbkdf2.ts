// PBKDF2 (PKCS #5) with HMAC-SHA-256: password = key bytes, salt = salt bytes, c iterations.
import pc from "../../platform/crypto";
import derive, { type KdfFunction } from "./derive";

export interface Pbkdf2Params {
  c: number;
  klass: string;
}

export default function pbkdf2Kdf(params: Pbkdf2Params): KdfFunction {
  if (params.klass !== "HMAC_SHA256") throw new Error("Unsupported PRF");
  const { c } = params;
  return derive.makeDerivation((password, salt, length) =>
    pc.pbkdf2Sha256Async(password, salt, c, length),
  );
}
