// What travels between the host and the shell: whole frames out, events back.
// Handler props are replaced by ids ("h12"); the host keeps the functions.

export interface WireNode {
  type: string;
  key?: string;
  props: Record<string, unknown>;
  children: WireNode[];
}

export interface UiLayer {
  /** Stable id: the shell keys its DOM by it, so a hidden page keeps its web view. */
  id: string;
  kind: "page" | "dialog" | "overlay";
  visible: boolean;
  /** Dialog barrier: a translucent layer below a dialog; tap dismisses when barrierDismissible. */
  barrier?: { color: string; dismissHandler?: string };
  tree: WireNode;
}

export interface UiFrame {
  seq: number;
  title: string;
  layers: UiLayer[];
}

export type UiEvent =
  | { kind: "tap"; handler: string }
  | { kind: "input"; handler: string; value: string }
  | { kind: "submit"; handler: string; value: string }
  | { kind: "focus"; handler: string; focused: boolean }
  | { kind: "back" }
  | { kind: "webviewSlot"; id: string; rect: { x: number; y: number; width: number; height: number } };
