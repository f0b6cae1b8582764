// multipart/form-data bodies (RFC 7578) of plain text fields, with a fresh random boundary.
import { randomBytes } from "node:crypto";

export interface MultipartBody {
  boundary: string;
  contentType: string;
  body: Buffer;
}

/** Encodes the text fields in order. Field names are plain ASCII names chosen by the caller. */
export function encodeMultipartForm(fields: ReadonlyArray<readonly [string, string]>): MultipartBody {
  for (;;) {
    const boundary = "----TarnlyFormBoundary" + randomBytes(12).toString("hex");
    // A value that happens to contain the boundary would cut the body short: pick another one.
    if (fields.some(([, value]) => value.includes(boundary))) continue;
    const parts: string[] = [];
    for (const [name, value] of fields) {
      if (!/^[\x21-\x7e]+$/.test(name) || /["\\]/.test(name)) throw new Error(`bad form field name ${JSON.stringify(name)}`);
      parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    }
    parts.push(`--${boundary}--\r\n`);
    return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.from(parts.join(""), "utf8") };
  }
}
