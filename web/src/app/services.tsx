// The page's stores, made once at start with the bridge client and handed to the screens through
// context (so each screen and store can be built and tested with a client of its own).
import { createContext, type ComponentChildren } from "preact";
import { useContext } from "preact/hooks";
import type { BridgeClient } from "../bridge/bridge-client.js";
import { MemoListStore } from "../memo/memo-list-store.js";
import { RecordingStore, type Prefs } from "../record/recording-store.js";
import { Notices } from "./notices.js";

export interface Services {
  bridge: BridgeClient;
  notices: Notices;
  memos: MemoListStore;
  recording: RecordingStore;
  /** Everything not yet handed to the host, written now (the page is about to close). */
  flushAll(): Promise<void>;
  /** Adds work for flushAll (an open editor's draft); answers its removal. */
  onFlush(fn: () => Promise<void>): () => void;
}

/** The page's web storage, or nothing when it is unavailable. */
export const webStoragePrefs: Prefs = {
  get(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* storage may be unavailable; the choice then lasts for this session */
    }
  },
};

export function createServices(bridge: BridgeClient, prefs: Prefs = webStoragePrefs): Services {
  const notices = new Notices();
  const memos = new MemoListStore(bridge, notices);
  const recording = new RecordingStore(bridge, memos, notices, prefs);
  const flushers = new Set<() => Promise<void>>();
  return {
    bridge,
    notices,
    memos,
    recording,
    async flushAll() {
      // All started together: a page that is closing gets no more answers, so no part may wait
      // for another's.
      await Promise.all([Promise.all([...flushers].map((fn) => fn().catch(() => undefined))), memos.commitDeletes()]);
    },
    onFlush(fn) {
      flushers.add(fn);
      return () => void flushers.delete(fn);
    },
  };
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { services: Services; children: ComponentChildren }) {
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error("useServices outside ServicesProvider");
  return s;
}
