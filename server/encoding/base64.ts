// Base64 texts as the client writes them: standard or URL-safe alphabet, padding optional.
const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

const base64 = {
  /** Whether the text is base64 in either alphabet that decodes without a dangling character. */
  isValid(text: string): boolean {
    if (!BASE64_TEXT.test(text)) return false;
    const unpadded = text.replace(/=+$/, "");
    if (unpadded.length % 4 === 1) return false;
    return text.length === unpadded.length || text.length % 4 === 0;
  },

  /** Decodes either alphabet (Node's decoder accepts both); callers check isValid first. */
  decode(text: string): Buffer {
    return Buffer.from(text, "base64");
  },

  encodeStandard(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  },

  encodeUrl(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
  },
};

export default base64;
