// The backend stand-in's accounts, kept in one JSON file, keyed by "phone:<number>" or
// "device:<id>". Tokens are kept only as SHA-256 digests. Every change rewrites the file
// atomically (temporary file, fsync, rename), mode 0600.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export interface StandInUser {
  userId: number;
  key: string;
  phone: string | null;
  udid: string | null;
  nick: string;
  createTime: number;
  loginTime: number;
  tokenDigests: string[];
}

interface UsersFile {
  nextUserId: number;
  users: Record<string, StandInUser>;
}

const FIRST_USER_ID = 10001;
/** Tokens of a user kept valid at once (several installations may log into one phone account). */
const MAX_TOKENS = 8;

function digest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export class StandInUsers {
  private readonly file: string;
  private data: UsersFile;

  constructor(opts: { file: string }) {
    this.file = opts.file;
    this.data = this.load();
  }

  private load(): UsersFile {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return { nextUserId: FIRST_USER_ID, users: {} };
      throw e;
    }
    const parsed = JSON.parse(text) as UsersFile;
    if (!parsed || typeof parsed.nextUserId !== "number" || typeof parsed.users !== "object" || parsed.users === null)
      throw new Error(`${this.file} is not a user file of the backend stand-in`);
    return parsed;
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(temp, "w", 0o600);
    try {
      writeSync(fd, JSON.stringify(this.data, null, 2) + "\n");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this.file);
  }

  byKey(key: string): StandInUser | undefined {
    return Object.prototype.hasOwnProperty.call(this.data.users, key) ? this.data.users[key] : undefined;
  }

  byId(userId: number): StandInUser | undefined {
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
  authenticate(userId: number, token: string): StandInUser | undefined {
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
