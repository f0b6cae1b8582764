// The bridge as the application builds it (the same wiring), in-process: the real dispatcher over
// the real memo repository, audio edits, recorder (silence input), export, permissions and
// translation (the translation stand-in on loopback), all with folders under one temporary root.
// Only the clipboard stands in for the screen, which needs a window.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, lstat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSettings, withStandIns, type Settings } from "../../src/settings/settings.js";
import { JsonPreferenceStore } from "../../src/platform/desktop/preference-store.js";
import type { MemoRepository } from "../../src/memo/memo-repository.js";
import { MemoRecord } from "../../src/memo/memo-record.js";
import type { AudioEditService } from "../../src/audio/audio-edit-service.js";
import type { RecorderService } from "../../src/audio/recorder-service.js";
import type { BridgeDispatcher } from "../../src/bridge/bridge-dispatcher.js";
import { createBridgeServices, runStorageStep } from "../../src/app/bridge-services.js";
import { Launched } from "../../src/app/launched.js";
import { startTranslationStandIn } from "../../devservices/translate/server.js";
import { RecordingIndicator } from "../fakes/recording-indicator.js";

export interface RealBridge {
  root: string;
  /** Everything the application may write lives under here. */
  dataDir: string;
  downloadsDir: string;
  /** Files the page must never change: a sibling of the data folder. */
  outsideDir: string;
  documents: string;
  settings: Settings;
  dispatcher: BridgeDispatcher;
  repository: MemoRepository;
  audioEdit: AudioEditService;
  recorder: RecorderService;
  indicator: RecordingIndicator;
  clipboard: string[];
  /** The stored memo list decoded as the application decodes it (throws when it does not decode). */
  storedMemos(): MemoRecord[];
  close(): Promise<void>;
}

export async function startRealBridge(prefix = "tarnly-bad-input-"): Promise<RealBridge> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const dataDir = join(root, "data");
  const downloadsDir = join(root, "downloads");
  const outsideDir = join(root, "outside");
  await mkdir(dataDir, { recursive: true });
  await mkdir(downloadsDir, { recursive: true });
  await mkdir(outsideDir, { recursive: true });

  const standIn = await startTranslationStandIn({ clientId: "fuzzclient", clientSecret: "fuzzsecret" });
  const base = loadSettings({
    env: {},
    overrides: {
      dataDir,
      downloadsDir,
      audioInput: "silence",
      permissions: "granted",
      translationClientId: "fuzzclient",
      translationClientSecret: "fuzzsecret",
    },
  });
  const settings = base.useTranslationStandIn ? withStandIns(base, { translationBaseUrl: standIn.origin, backendBaseUrl: "http://127.0.0.1:9/" }) : { ...base, translationBaseUrl: standIn.origin };

  // The bridge exactly as the application wires it, over the storage step of its launch sequence.
  const indicator = new RecordingIndicator();
  const clipboard: string[] = [];
  const launched = new Launched();
  const services = createBridgeServices({
    settings,
    clipboard: { setClipboard: async (t: string) => void clipboard.push(t) },
    indicator,
    launched,
    playerOutput: "none",
  });
  const prefs = await JsonPreferenceStore.open(dataDir);
  await runStorageStep({ launched, prefs, services, settings });
  const { dispatcher, audioEdit, recorder } = services;
  const repository = launched.repository;
  const storage = launched.storage;
  const documents = await services.folders.documents();

  return {
    root,
    dataDir,
    downloadsDir,
    outsideDir,
    documents,
    settings,
    dispatcher,
    repository,
    audioEdit,
    recorder,
    indicator,
    clipboard,
    storedMemos() {
      const text = storage.getString(settings.memoMetaKey);
      if (text === "") return [];
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new Error("the stored memo list is not a list: " + text.slice(0, 200));
      return value.map((m) => MemoRecord.fromJson(m as Record<string, unknown>));
    },
    async close() {
      await services.stop();
      indicator.reset();
      await prefs.close();
      await standIn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Every entry under a folder with a digest of its content, to see that nothing changed there. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string, rel: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const r = rel + "/" + e.name;
      const st = await lstat(p);
      if (st.isDirectory()) {
        out[r] = "dir";
        await walk(p, r);
      } else if (st.isFile()) out[r] = createHash("sha256").update(await readFile(p)).digest("hex");
      else out[r] = "other";
    }
  };
  await walk(dir, "");
  return out;
}
