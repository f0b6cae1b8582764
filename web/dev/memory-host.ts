// A host that keeps memos in memory, for the stores' tests: a real BridgeClient talks to it, so
// the tests go through the same client the page uses. Each call is recorded; `hold` makes an
// action wait until released (to try double taps and overlapping calls).
import { BridgeClient } from "../src/bridge/bridge-client.js";
import type { MemoJson } from "../src/bridge/memo-json.js";

export interface MemoryHost {
  client: BridgeClient;
  memos: MemoJson[];
  calls: { action: string; params: any }[];
  /** Answers for actions beyond the memo list (by action name). */
  answers: Record<string, (params: any) => unknown>;
  /** Makes the next calls of this action wait; answers the release. */
  hold(action: string): () => void;
  count(action: string): number;
}

export function memoryHost(initial: MemoJson[] = []): MemoryHost {
  const held = new Map<string, Promise<void>>();
  const host: MemoryHost = {
    memos: structuredClone(initial),
    calls: [],
    answers: {},
    client: undefined as unknown as BridgeClient,
    hold(action) {
      let release!: () => void;
      held.set(action, new Promise<void>((r) => (release = r)));
      return () => {
        held.delete(action);
        release();
      };
    },
    count: (action) => host.calls.filter((c) => c.action === action).length,
  };
  const handle = (action: string, p: any): unknown => {
    const custom = host.answers[action];
    if (custom) return custom(p);
    switch (action) {
      case "memo_get_all":
        return structuredClone(host.memos);
      case "memo_save_single": {
        const m = structuredClone(p.memo) as MemoJson;
        const i = host.memos.findIndex((x) => x.id === m.id);
        if (i < 0) host.memos.unshift(m);
        else host.memos[i] = m;
        return { code: 0, msg: "success", data: structuredClone(m) };
      }
      case "memo_delete_single":
        host.memos = host.memos.filter((m) => m.id !== p.id);
        return { code: 0 };
      case "memo_batch_delete": {
        const gone = new Set(p.ids as string[]);
        host.memos = host.memos.filter((m) => !gone.has(m.id));
        return { code: 0 };
      }
      case "memo_clear":
        host.memos = [];
        return { code: 0 };
      case "microphone_state":
        return { code: 0, granted: true };
      case "recording_start":
        return { code: 0, path: "/data/audios/rec.wav" };
      case "recording_stop":
        return { code: 0, path: "/data/audios/rec.wav", duration: 4200 };
      case "export_data":
        return { code: 0 };
      default:
        return { code: 0 };
    }
  };
  host.client = new BridgeClient({
    handlerName: "test",
    host: () => ({
      async invoke(_handler: string, action: string, params?: unknown) {
        host.calls.push({ action, params });
        const wait = held.get(action);
        if (wait) await wait;
        return handle(action, params ?? {});
      },
    }),
  });
  return host;
}
