// What the launch sequence makes (ciphers, AppConfig, the storage step, the backend client), held for the
// services that need it once it has run. Built once per process with the other services; a later
// launch (after logout) replaces the storage service and the client but keeps the repository.
import type { StorageService } from "../memo/storage-service.js";
import type { UserStorageManager } from "../memo/user-storage-manager.js";
import type { MemoRepository } from "../memo/memo-repository.js";
import type { AesCiphers, ApiClient } from "../backend/api-client.js";
import type { AppConfig } from "../backend/app-config.js";
import { CommonName } from "../memo/common-name.js";

export class Launched {
  /** The cached user of the process, shared by the stored-user manager of every launch. */
  readonly commonName = new CommonName();
  private storageService: StorageService | undefined;
  private userManager: UserStorageManager | undefined;
  private memoRepository: MemoRepository | undefined;
  private backendClient: ApiClient | undefined;
  private backendCiphers: AesCiphers | undefined;
  private config: AppConfig | undefined;

  get appConfig(): AppConfig {
    return ready(this.config, "AppConfig");
  }
  set appConfig(v: AppConfig) {
    this.config = v;
  }

  get ciphers(): AesCiphers {
    return ready(this.backendCiphers, "the backend ciphers (initAes)");
  }
  set ciphers(v: AesCiphers) {
    this.backendCiphers = v;
  }

  get storage(): StorageService {
    return ready(this.storageService, "StorageService");
  }
  set storage(v: StorageService) {
    this.storageService = v;
  }

  get users(): UserStorageManager {
    return ready(this.userManager, "UserStorageManager");
  }
  set users(v: UserStorageManager) {
    this.userManager = v;
  }

  get repository(): MemoRepository {
    return ready(this.memoRepository, "MemoRepository");
  }
  set repository(v: MemoRepository) {
    this.memoRepository = v;
  }

  get hasRepository(): boolean {
    return this.memoRepository !== undefined;
  }

  get client(): ApiClient {
    return ready(this.backendClient, "ApiClient");
  }
  set client(v: ApiClient) {
    this.backendClient = v;
  }
}

function ready<T>(v: T | undefined, name: string): T {
  if (v === undefined) throw new Error(`${name} is not ready: the launch sequence has not made it yet`);
  return v;
}
