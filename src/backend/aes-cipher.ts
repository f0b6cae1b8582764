// AES-256-CBC with PKCS#7 padding and a fixed IV, text as UTF-8, ciphertext as standard Base64.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { AppError } from "../core/errors.js";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class AesCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  /** key: 32 bytes of UTF-8 text; iv: 16 bytes of UTF-8 text. */
  constructor(opts: { key: string; iv: string }) {
    this.key = Buffer.from(opts.key, "utf8");
    this.iv = Buffer.from(opts.iv, "utf8");
    if (this.key.length !== 32) throw new AppError("AES key must be 32 bytes");
    if (this.iv.length !== 16) throw new AppError("AES IV must be 16 bytes");
  }

  encryptBytes(plain: Buffer): Buffer {
    const c = createCipheriv("aes-256-cbc", this.key, this.iv);
    return Buffer.concat([c.update(plain), c.final()]);
  }

  decryptBytes(cipherBytes: Buffer): Buffer {
    const d = createDecipheriv("aes-256-cbc", this.key, this.iv);
    return Buffer.concat([d.update(cipherBytes), d.final()]);
  }

  /** UTF-8 text → Base64 of the ciphertext. */
  encrypt(text: string): string {
    return this.encryptBytes(Buffer.from(text, "utf8")).toString("base64");
  }

  /**
   * Base64 of a ciphertext → text. Malformed UTF-8 becomes replacement characters; malformed
   * Base64 or padding is an error. Line breaks and blanks around the Base64 are ignored.
   */
  decrypt(base64: string): string {
    const compact = base64.replace(/\s+/g, "");
    if (!BASE64.test(compact)) throw new AppError("reply is not Base64");
    let plain: Buffer;
    try {
      plain = this.decryptBytes(Buffer.from(compact, "base64"));
    } catch {
      throw new AppError("reply cannot be decrypted");
    }
    return plain.toString("utf8");
  }
}
