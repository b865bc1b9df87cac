// scrypt (RFC 7914). The configuration gives the cost as its base-2 logarithm: N = 3 means a
// cost of 8.
import pc from "../../platform/crypto";
import derive, { type KdfFunction } from "./derive";

export interface ScryptParams {
  N: number;
  r: number;
  p?: number;
}

const positiveInteger = (v: unknown) => Number.isInteger(v) && (v as number) > 0;

export default function scryptKdf(params: ScryptParams): KdfFunction {
  const { N, r } = params;
  const p = params.p ?? 1;
  // A cost below 2 or a missing block size has no meaning; say so before anything runs.
  if (!positiveInteger(N) || !positiveInteger(r) || !positiveInteger(p)) {
    throw new Error("Invalid scrypt parameters");
  }
  const cost = 2 ** N;
  return derive.makeDerivation((password, salt, length) =>
    pc.scryptAsync(password, salt, cost, r, p, length),
  );
}
