// Whole reads and writes at a position of an open file: a read or write call may move fewer
// bytes than asked, so these loop until all of them have moved.
import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { AppError } from "../core/errors.js";

/** Reads `length` bytes at `position` into the start of `buf`; a file that ends first is an error. */
export async function readFully(fh: FileHandle, buf: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) throw new AppError(`音频文件读取失败：文件在 ${position + done} 字节处提前结束`);
    done += bytesRead;
  }
}

/**
 * `readFully` without the round trip through the thread pool, for a thread whose only work is
 * the job that reads (a worker's job, the command line): a read of the page cache takes
 * microseconds, the hand-off of an asynchronous one up to a millisecond.
 */
export function readFullySync(fd: number, buf: Uint8Array, length: number, position: number): void {
  let done = 0;
  while (done < length) {
    const bytesRead = readSync(fd, buf, done, length - done, position + done);
    if (bytesRead === 0) throw new AppError(`音频文件读取失败：文件在 ${position + done} 字节处提前结束`);
    done += bytesRead;
  }
}

/** Writes all of `bytes` at `position`. */
export async function writeFully(fh: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}
