// The backend stand-in's accounts, kept in one JSON file, keyed by "phone:<number>" or
// "device:<id>". Tokens are kept only as SHA-256 digests. Every change rewrites the file
// atomically (temporary file, fsync, rename), mode 0600. User ids are 64-bit integers, kept as
// bigints and written to the file and the replies as their exact digits.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { parseExactJson, stringifyExactJson } from "../../src/backend/exact-json.js";

export interface StandInUser {
  userId: bigint;
  key: string;
  phone: string | null;
  udid: string | null;
  nick: string;
  createTime: number;
  loginTime: number;
  tokenDigests: string[];
}

interface UsersFile {
  nextUserId: bigint;
  users: Record<string, StandInUser>;
}

const FIRST_USER_ID = 10001n;
/** Tokens of a user kept valid at once (several installations may log into one phone account). */
const MAX_TOKENS = 8;

/** A whole-number id given as a number or a bigint, as a bigint; null for anything else. */
export function idOf(v: unknown): bigint | null {
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return BigInt(v);
  return null;
}

function digest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export class StandInUsers {
  private readonly file: string;
  private data: UsersFile;

  /** firstUserId: the id of the first account a fresh file creates (default 10001). */
  constructor(opts: { file: string; firstUserId?: bigint }) {
    this.file = opts.file;
    this.data = this.load(opts.firstUserId ?? FIRST_USER_ID);
  }

  private load(firstUserId: bigint): UsersFile {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return { nextUserId: firstUserId, users: {} };
      throw e;
    }
    const parsed = parseExactJson(text) as { nextUserId?: unknown; users?: Record<string, StandInUser & { userId: unknown }> };
    const nextUserId = idOf(parsed?.nextUserId);
    if (nextUserId === null || typeof parsed.users !== "object" || parsed.users === null)
      throw new Error(`${this.file} is not a user file of the backend stand-in`);
    for (const user of Object.values(parsed.users)) {
      const id = idOf(user.userId);
      if (id === null) throw new Error(`${this.file} is not a user file of the backend stand-in`);
      user.userId = id;
    }
    return { nextUserId, users: parsed.users };
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(temp, "w", 0o600);
    try {
      writeSync(fd, stringifyExactJson(this.data, 2) + "\n");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this.file);
  }

  byKey(key: string): StandInUser | undefined {
    return Object.prototype.hasOwnProperty.call(this.data.users, key) ? this.data.users[key] : undefined;
  }

  byId(userId: bigint): StandInUser | undefined {
    return Object.values(this.data.users).find((u) => u.userId === userId);
  }

  /** Finds or creates the account and issues a new token for it. */
  login(key: string, fields: { phone?: string; udid?: string }, now = Date.now()): { user: StandInUser; token: string } {
    let user = this.byKey(key);
    if (!user) {
      const userId = this.data.nextUserId++;
      user = {
        userId,
        key,
        phone: fields.phone ?? null,
        udid: fields.udid ?? null,
        nick: fields.phone ? "用户" + fields.phone.slice(-4) : "设备用户" + String(userId).slice(-4),
        createTime: now,
        loginTime: now,
        tokenDigests: [],
      };
      this.data.users[key] = user;
    }
    const token = randomBytes(24).toString("hex");
    user.tokenDigests = [...user.tokenDigests, digest(token)].slice(-MAX_TOKENS);
    user.loginTime = now;
    this.save();
    return { user, token };
  }

  /** The user whose id and token match, or undefined. */
  authenticate(userId: bigint, token: string): StandInUser | undefined {
    const user = this.byId(userId);
    if (!user || !token) return undefined;
    const given = Buffer.from(digest(token), "hex");
    return user.tokenDigests.some((d) => timingSafeEqual(Buffer.from(d, "hex"), given)) ? user : undefined;
  }

  touch(user: StandInUser, now = Date.now()): void {
    user.loginTime = now;
    this.save();
  }

  delete(user: StandInUser): void {
    delete this.data.users[user.key];
    this.save();
  }

  count(): number {
    return Object.keys(this.data.users).length;
  }
}
