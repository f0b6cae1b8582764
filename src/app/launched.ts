// What the launch sequence makes (ciphers, AppConfig, the storage step, the backend client), held
// for the services that need it once it has run. Built once per process with the other services;
// a later launch (after logout) replaces what it makes again but keeps the repository.
import type { AesCiphers, ApiClient } from "../backend/api-client.js";
import type { AppConfig } from "../backend/app-config.js";
import { CommonName } from "../memo/common-name.js";
import type { StorageService } from "../memo/storage-service.js";
import type { UserStorageManager } from "../memo/user-storage-manager.js";
import type { MemoRepository } from "../memo/memo-repository.js";

export interface LaunchResults {
  ciphers: AesCiphers;
  appConfig: AppConfig;
  storage: StorageService;
  users: UserStorageManager;
  repository: MemoRepository;
  client: ApiClient;
}

const MADE_BY: Record<keyof LaunchResults, string> = {
  ciphers: "the cipher set-up (initAes)",
  appConfig: "the application configuration (initAppConfig)",
  storage: "the storage step (StorageService)",
  users: "the storage step (UserStorageManager)",
  repository: "the storage step (MemoRepository)",
  client: "the backend client set-up (initApiClient)",
};

export class Launched {
  /** The cached user of the process, shared by the stored-user manager of every launch. */
  readonly commonName = new CommonName();
  private readonly made: Partial<LaunchResults> = {};

  put<K extends keyof LaunchResults>(key: K, value: LaunchResults[K]): void {
    this.made[key] = value;
  }

  has(key: keyof LaunchResults): boolean {
    return this.made[key] !== undefined;
  }

  /** What a step made; reading it before the step ran fails with the step's name. */
  get<K extends keyof LaunchResults>(key: K): LaunchResults[K] {
    const v = this.made[key];
    if (v === undefined) throw new Error(`Not ready: ${MADE_BY[key]} has not run yet`);
    return v as LaunchResults[K];
  }

  get storage(): StorageService {
    return this.get("storage");
  }
  get users(): UserStorageManager {
    return this.get("users");
  }
  get repository(): MemoRepository {
    return this.get("repository");
  }
  get client(): ApiClient {
    return this.get("client");
  }
}
