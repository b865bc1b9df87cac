/*
 * Exercises the trust cache in ConfigContainer: which configurations are answered from a stored
 * verdict, which are validated, and what a later call can change. The tests seed a fresh container
 * through addTrustedConfig or leave it empty, then look at the promise from checkConfigTrustThen.
 * Spies on console.log and on SchnorrGroup's verifyGroupThen make the validation work visible,
 * since the container itself reports just the verdict.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type BnExternal from "../bn.external/bn.external";
import bnLocator from "../bn.external/bn.locator";
import { MODP_1024_160, UTEST_GROUP, big } from "../testing/groups.fixture";
import SchnorrGroup from "../group/schnorr";
import getPrng from "../random/locators/prng";
import Config from "./config";
import ConfigContainer from "./config.container";
import { PRODUCTION, SCHNORR } from "../testing/config.fixture";

beforeAll(() => getPrng().enableFakeSource());
// Runs even when a test fails midway, so a failing big-number mock whose own unmock was not
// reached cannot leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  bnLocator.unmock();
});

const logs = () => vi.spyOn(console, "log").mockImplementation(() => {});
/**
 * Compares the whole first argument, so the closing "done" message is not counted and a reworded
 * start message would give 0.
 */
const validating = (spy: ReturnType<typeof logs>) =>
  spy.mock.calls.filter((c) => c[0] === "Validating untrusted config..").length;

/**
 * Adding 2 changes p alone; q and g stay in place, so the record still converts and the rejection
 * arrives as a false verdict, not as a constructor error.
 */
const compositeP = { ...UTEST_GROUP, p: (big(UTEST_GROUP.p) + 2n).toString(16) };

describe("ConfigContainer", () => {
  it("needs Config objects", () => {
    const container = new ConfigContainer();
    expect(() => container.addTrustedConfig(PRODUCTION as never)).toThrow(
      "config must be instanceof Config class",
    );
    // The type check throws before a promise exists, hence a wrapped call here instead of rejects.
    expect(() => container.checkConfigTrustThen({} as never)).toThrow(
      "config must be instanceof Config class",
    );
  });

  it("answers a trusted configuration without validating it", async () => {
    const log = logs();
    const container = new ConfigContainer();
    container.addTrustedConfig(new Config(PRODUCTION));
    // A second instance is passed on purpose: the hit comes from the equal hash string, not from
    // object identity.
    expect(await container.checkConfigTrustThen(new Config(PRODUCTION))).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it("validates an unknown configuration once for concurrent checks", async () => {
    const log = logs();
    const verify = vi.spyOn(SchnorrGroup.prototype, "verifyGroupThen");
    const container = new ConfigContainer();
    // Both calls are made before anything is awaited, so the second finds the pending promise that
    // the first stored.
    const checks = [new Config(SCHNORR), new Config(SCHNORR)].map((c) =>
      container.checkConfigTrustThen(c),
    );
    expect(await Promise.all(checks)).toEqual([true, true]);
    expect(validating(log)).toBe(1);
    expect(log).toHaveBeenCalledWith("Validating untrusted config done");
    // SCHNORR uses one group for signature and exchange, so no separate exchange verdict adds a
    // second call.
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it("shares a verdict between configurations that differ only in hash-irrelevant settings", async () => {
    logs();
    const container = new ConfigContainer();
    container.addTrustedConfig(new Config(SCHNORR));
    expect(
      await container.checkConfigTrustThen(new Config({ ...SCHNORR, kdfKeyedParam: { c: 1 } })),
    ).toBe(true);
  });

  it("keeps a false verdict even when the configuration is trusted later", async () => {
    logs();
    const container = new ConfigContainer();
    const bad = new Config({
      ...SCHNORR,
      signatureParam: compositeP,
      keyExchangeParam: compositeP,
    });
    expect(await container.checkConfigTrustThen(bad)).toBe(false);
    // The hash string already has an entry, so this call leaves the false verdict as it is.
    container.addTrustedConfig(bad);
    expect(await container.checkConfigTrustThen(bad)).toBe(false);
  });

  it("keeps a failed validation as the entry", async () => {
    logs();
    const failing = {
      millerTestExternalThen: () => Promise.reject(new Error("offload failed")),
      redPowExternalThen: () => Promise.reject(new Error("offload failed")),
    } as unknown as BnExternal;
    bnLocator.mock(failing);
    const container = new ConfigContainer();
    const config = new Config(SCHNORR);
    await expect(container.checkConfigTrustThen(config)).rejects.toThrow("offload failed");
    bnLocator.unmock();
    // Arithmetic works again here, yet the rejected promise is still the map entry and is returned
    // unchanged.
    await expect(container.checkConfigTrustThen(config)).rejects.toThrow("offload failed");
  });

  describe("a key-exchange group other than the signature group", () => {
    const withExchangeGroup = (group: object) =>
      new Config({ ...SCHNORR, keyExchangeParam: group });

    it("is checked on its own although the hash string is trusted", async () => {
      logs();
      const container = new ConfigContainer();
      container.addTrustedConfig(new Config(SCHNORR));
      // With g = 1 every power is 1, so the group is useless for an exchange, while the signature
      // half stays the trusted one.
      const weak = withExchangeGroup({ ...MODP_1024_160, g: "1" });
      expect(weak.getHashString()).toBe(new Config(SCHNORR).getHashString());
      expect(await container.checkConfigTrustThen(weak)).toBe(false);
      expect(await container.checkConfigTrustThen(withExchangeGroup(MODP_1024_160))).toBe(true);
    });

    it("is cached under its own JSON text and trusted with a trusted configuration", async () => {
      logs();
      const verify = vi.spyOn(SchnorrGroup.prototype, "verifyGroupThen");
      const container = new ConfigContainer();
      container.addTrustedConfig(withExchangeGroup(MODP_1024_160));
      expect(await container.checkConfigTrustThen(withExchangeGroup(MODP_1024_160))).toBe(true);
      // Trusting the configuration filled both maps, so neither group is verified.
      expect(verify).not.toHaveBeenCalled();
      const other = new ConfigContainer();
      await other.checkConfigTrustThen(withExchangeGroup(MODP_1024_160));
      await other.checkConfigTrustThen(withExchangeGroup(MODP_1024_160));
      expect(verify).toHaveBeenCalledTimes(2); // signature group once, exchange group once
    });
  });
});
