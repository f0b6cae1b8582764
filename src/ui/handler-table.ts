// Handler props of a built tree become ids ("h<N>") in the wire tree; the host keeps the functions
// here and looks them up when the shell sends an event back. Ids are never reused, and the tables
// of the last frames before the current one are kept: while the host is busy the shell can lag
// several rebuilds behind (each keystroke of fast typing makes one), and an event it sends from
// what it shows must still arrive. A handler belongs to the layer (page, dialog, overlay) whose
// tree carried it; when that layer closes its handlers go with it, so a tap the shell sends from a
// frame that still showed a closed dialog never runs the dialog's action a second time.
import type { Handler, ViewNode } from "./jsx.js";
import type { WireNode } from "../../contract/ui-frame.js";

export interface HandlerEntry {
  fn: Handler;
  /** The props of the node that carried the handler (text-field filters use them). */
  node: Record<string, unknown>;
  /** The layer whose tree carried the handler. */
  owner: string;
}

/** How many frames before the current one still take events. */
export const KEPT_FRAMES = 32;

export class HandlerTable {
  private current = new Map<string, HandlerEntry>();
  /** The tables of the frames before the current one, newest first. */
  private previous: Map<string, HandlerEntry>[] = [];
  private counter = 0;

  /** Starts a new frame: the current table joins the kept ones, the oldest is dropped. */
  nextFrame(): void {
    this.previous.unshift(this.current);
    if (this.previous.length > KEPT_FRAMES) this.previous.length = KEPT_FRAMES;
    this.current = new Map();
  }

  add(fn: Handler, node: Record<string, unknown>, owner: string): string {
    const id = `h${++this.counter}`;
    this.current.set(id, { fn, node, owner });
    return id;
  }

  /** Forgets every handler of a layer that has closed, in the current and the kept frames. */
  retire(owner: string): void {
    for (const table of [this.current, ...this.previous]) {
      for (const [id, entry] of table) if (entry.owner === owner) table.delete(id);
    }
  }

  get(id: string): HandlerEntry | undefined {
    const hit = this.current.get(id);
    if (hit) return hit;
    for (const table of this.previous) {
      const entry = table.get(id);
      if (entry) return entry;
    }
    return undefined;
  }

  /** Converts a built tree into its wire form, registering every function prop. */
  toWire(node: ViewNode, owner: string): WireNode {
    const props: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(node.props)) {
      if (k === "children" || v === undefined) continue;
      props[k] = this.value(v, node.props, owner);
    }
    const out: WireNode = { type: node.type, props, children: node.children.map((c) => this.toWire(c, owner)) };
    if (node.key !== undefined) out.key = node.key;
    return out;
  }

  private value(v: unknown, node: Record<string, unknown>, owner: string): unknown {
    if (typeof v === "function") return this.add(v as Handler, node, owner);
    if (Array.isArray(v)) return v.map((x) => this.value(x, node, owner));
    if (v && typeof v === "object") {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) if (x !== undefined) o[k] = this.value(x, node, owner);
      return o;
    }
    return v;
  }
}

/** What a text field lets through: digits only and a length limit, as the field's props say. */
export function filterFieldValue(value: string, props: Record<string, unknown>): string {
  let v = value;
  if (props.digitsOnly === true) v = v.replace(/[^0-9]/g, "");
  const max = props.maxLength;
  if (typeof max === "number" && max >= 0) v = Array.from(v).slice(0, max).join("");
  return v;
}
