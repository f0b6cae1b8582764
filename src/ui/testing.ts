// Widget-test helpers: mount a screen on an in-memory Screen port, find nodes by text or key in the
// frame the shell would get, tap, enter text and await the rebuild — no browser needed. The
// indicator has the application's style.
import type { UiFrame, UiLayer, WireNode } from "../../contract/ui-frame.js";
import type { UiScreen } from "./ui-screen.js";
import { Navigator } from "./navigator.js";
import { LoadingIndicator, type LoadingIndicatorStyle } from "./loading-indicator.js";
import { RecordingScreen } from "./recording-screen.js";
import { loadingStyle } from "../app/loading-style.js";

export interface TestNode {
  node: WireNode;
  layer: UiLayer;
  /** Ancestors, outermost first. */
  path: WireNode[];
  /** Set when the match is a span of a rich text. */
  span?: { text: string; onTap?: string };
}

export interface TestUi {
  screen: RecordingScreen;
  navigator: Navigator;
  indicator: LoadingIndicator;
  /** The node that shows this text (text, button, span, field value or hint); throws when absent. */
  byText(text: string): TestNode;
  byKey(key: string): TestNode;
  findText(text: string): TestNode | null;
  findKey(key: string): TestNode | null;
  /** Every text shown in visible layers, top layer first. */
  texts(): string[];
  /** Taps the node: its own handler, else the nearest enclosing one, else a tap layer above it. */
  tap(node: TestNode): Promise<void>;
  enterText(node: TestNode, text: string): Promise<void>;
  tapBarrier(): Promise<void>;
  back(): Promise<void>;
  rebuilt(): Promise<void>;
  frame(): UiFrame;
}

function textsOf(n: WireNode): Array<{ text: string; span?: { text: string; onTap?: string } }> {
  const p = n.props;
  const out: Array<{ text: string; span?: { text: string; onTap?: string } }> = [];
  if (n.type === "richtext" && Array.isArray(p.spans)) {
    const spans = p.spans as Array<{ text: string; onTap?: string }>;
    out.push({ text: spans.map((s) => s.text).join("") });
    for (const s of spans) out.push({ text: s.text, span: s });
    return out;
  }
  for (const k of ["text", "value", "hint"]) if (typeof p[k] === "string" && p[k] !== "") out.push({ text: p[k] as string });
  return out;
}

function visibleLayers(frame: UiFrame): UiLayer[] {
  // Top first: overlays, then dialogs (newest first), then the top page; fading overlays are gone.
  return frame.layers.filter((l) => l.visible && !(l.kind === "overlay" && l.opacity === 0)).reverse();
}

function walk(n: WireNode, path: WireNode[], visit: (n: WireNode, path: WireNode[]) => boolean): boolean {
  if (visit(n, path)) return true;
  for (const c of n.children) if (walk(c, [...path, n], visit)) return true;
  return false;
}

/** What a screen under test may be built with: the navigator and indicator of the test's window. */
export interface TestContext {
  screen: RecordingScreen;
  navigator: Navigator;
  indicator: LoadingIndicator;
}

/** Mounts the screen (or the screen the function builds with the test's navigator) as the home page. */
export async function mountForTest(
  home: UiScreen<any> | ((ctx: TestContext) => UiScreen<any>),
  opts: { size?: { width: number; height: number }; style?: LoadingIndicatorStyle } = {},
): Promise<TestUi> {
  const recording = new RecordingScreen(opts.size);
  const navigator = new Navigator({ screen: recording, title: "Tarnly", lang: "en-US" });
  const indicator = new LoadingIndicator({ overlays: navigator, style: opts.style ?? loadingStyle });
  navigator.useIndicator(indicator);
  const screen = typeof home === "function" ? home({ screen: recording, navigator, indicator }) : home;
  navigator.replaceAll(screen);
  await navigator.settled();

  const frame = (): UiFrame => {
    const f = navigator.frame();
    if (!f) throw new Error("No frame has been sent yet");
    return f;
  };

  const find = (match: (n: WireNode) => TestNode["span"] | true | undefined): TestNode | null => {
    for (const layer of visibleLayers(frame())) {
      let found: TestNode | null = null;
      walk(layer.tree, [], (n, path) => {
        const m = match(n);
        if (m === undefined) return false;
        found = m === true ? { node: n, layer, path } : { node: n, layer, path, span: m };
        return true;
      });
      if (found) return found;
    }
    return null;
  };

  const findText = (text: string) =>
    find((n) => {
      const t = textsOf(n).find((x) => x.text === text);
      return t ? (t.span ?? true) : undefined;
    });
  const findKey = (key: string) => find((n) => (n.key === key ? true : undefined));
  const texts = () => {
    const out: string[] = [];
    for (const layer of visibleLayers(frame())) walk(layer.tree, [], (n) => (out.push(...textsOf(n).filter((t) => !t.span).map((t) => t.text)), false));
    return out;
  };

  const handlerOf = (t: TestNode): string | undefined => {
    if (t.span) return t.span.onTap;
    const own = (n: WireNode) => (n.props.disabled === true ? undefined : (n.props.onTap as string | undefined));
    if (own(t.node)) return own(t.node);
    const chain = [...t.path, t.node];
    for (let i = chain.length - 2; i >= 0; i--) {
      const parent = chain[i]!;
      if (own(parent)) return own(parent);
      // A tap layer drawn above the branch that holds the node receives the tap.
      const branch = parent.children.indexOf(chain[i + 1]!);
      for (let j = parent.children.length - 1; j > branch; j--) {
        const sib = parent.children[j]!;
        if (sib.type === "taplayer" && typeof sib.props.onTap === "string") return sib.props.onTap;
      }
    }
    return undefined;
  };

  return {
    screen: recording,
    navigator,
    indicator,
    findText,
    findKey,
    texts,
    byText(text) {
      const n = findText(text);
      if (!n) throw new Error(`No visible node shows "${text}". Visible texts: ${JSON.stringify(texts())}`);
      return n;
    },
    byKey(key) {
      const n = findKey(key);
      if (!n) throw new Error(`No visible node has the key "${key}"`);
      return n;
    },
    async tap(t) {
      const id = handlerOf(t);
      if (!id) throw new Error(`Nothing handles a tap on ${t.node.type} ${JSON.stringify(t.span?.text ?? t.node.props.text ?? t.node.key ?? "")}`);
      recording.send({ kind: "tap", handler: id });
      await navigator.settled();
    },
    async enterText(t, text) {
      const id = t.node.props.onChange as string | undefined;
      if (t.node.type !== "textfield" || !id) throw new Error(`${t.node.type} does not take text`);
      recording.send({ kind: "input", handler: id, value: text });
      await navigator.settled();
    },
    async tapBarrier() {
      const dialog = frame().layers.filter((l) => l.kind === "dialog").pop();
      const id = dialog?.barrier?.dismissHandler;
      if (id) recording.send({ kind: "tap", handler: id });
      await navigator.settled();
    },
    async back() {
      await navigator.back();
      await navigator.settled();
    },
    rebuilt: () => navigator.settled(),
    frame,
  };
}
