// The Preferences port: the platform key-value store. Loaded once; reads from memory; writes change
// memory at once and persist in the background, in call order.
export type PreferenceValue = string | boolean | number;

export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  /** Each setter returns the promise of its persistence; callers mostly do not await it. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  keys(): string[];
  /** Resolves when every write asked for so far is on disk. */
  flush(): Promise<void>;
}
