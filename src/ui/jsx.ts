// The kit's JSX factory. Views are plain data: a widget (a function of props) is called at once,
// so a built tree holds only primitive nodes that the shell knows how to draw.
export type Handler = (...args: any[]) => unknown;

export interface ViewNode {
  type: string;
  props: Record<string, unknown>;
  children: ViewNode[];
  key?: string;
}

export type Child = ViewNode | string | number | boolean | null | undefined | Child[];
export type Widget<P = any> = (props: P & { children?: Child }) => ViewNode;

export const Fragment = "fragment";

function flatten(children: Child[], out: ViewNode[]): ViewNode[] {
  for (const c of children) {
    if (c === null || c === undefined || c === false || c === true) continue;
    if (Array.isArray(c)) flatten(c, out);
    else if (typeof c === "string" || typeof c === "number") out.push({ type: "text", props: { text: String(c) }, children: [] });
    else if (c.type === Fragment) out.push(...c.children);
    else out.push(c);
  }
  return out;
}

export function h(type: string | Widget, props: Record<string, unknown> | null, ...children: Child[]): ViewNode {
  const p = { ...(props ?? {}) };
  // Development transforms add these (vitest's does); they are not props of the kit.
  delete p.__self;
  delete p.__source;
  if (typeof type === "function") {
    return type({ ...p, children: children.length === 1 ? children[0] : children });
  }
  const key = p.key === undefined ? undefined : String(p.key);
  delete p.key;
  const kids = flatten(children, []);
  return key === undefined ? { type, props: p, children: kids } : { type, props: p, children: kids, key };
}

/** Children given to a widget, as a flat list of nodes. */
export function childNodes(children: Child | undefined): ViewNode[] {
  return flatten([children], []);
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export declare namespace h {
  namespace JSX {
    type Element = ViewNode;
    interface IntrinsicElements {
      [name: string]: Record<string, unknown>;
    }
    interface ElementChildrenAttribute {
      children: {};
    }
  }
}
