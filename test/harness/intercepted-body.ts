// The bytes an intercepted response carries, whether in memory or as a part of a file.
import { open } from "node:fs/promises";
import type { InterceptedResponse } from "../../src/platform/screen.js";

export async function bodyOf(r: InterceptedResponse | null): Promise<Buffer> {
  if (!r) throw new Error("no response");
  if (!r.file) return r.body;
  const { path, start, end } = r.file;
  const h = await open(path, "r");
  try {
    const buf = Buffer.alloc(Math.max(0, end - start + 1));
    let done = 0;
    while (done < buf.length) {
      const { bytesRead } = await h.read(buf, done, buf.length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buf.subarray(0, done);
  } finally {
    await h.close();
  }
}
