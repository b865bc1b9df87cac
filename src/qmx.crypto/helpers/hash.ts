// SHA-256 over several buffers, as if they were one. Callers check the argument types.
import pc from "../../platform/crypto";

const HashHelper = {
  create(...buffers: Uint8Array[]): Uint8Array {
    return pc.sha256(...buffers);
  },
};

export default HashHelper;
