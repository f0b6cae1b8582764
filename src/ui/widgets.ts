// The kit's widgets. Every size is in design units of the 375 × 812 canvas: horizontal lengths,
// font sizes, radii and letter spacing scale with the width scale, vertical lengths with the
// height scale (the shell does the multiplication).
import { childNodes, type Child, type Handler, type ViewNode } from "./jsx.js";

export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number; x?: number; y?: number };
export type Align = "start" | "center" | "end" | "spaceBetween" | "spaceAround" | "stretch";

export interface BoxStyle {
  key?: string;
  width?: number | "full";
  height?: number | "full";
  minHeight?: number;
  padding?: Insets;
  margin?: Insets;
  background?: string;
  radius?: number;
  border?: { width: number; color: string };
  /** Bottom border only (text fields). */
  borderBottom?: { width: number; color: string };
  shadow?: { color: string; blur: number; dx?: number; dy?: number };
  /** Flex factor inside a row or column. */
  flex?: number;
  opacity?: number;
  /** Aligns the single child inside the box. */
  align?: "center" | "topLeft" | "topCenter" | "centerLeft" | "centerRight" | "bottomCenter";
  onTap?: Handler;
  /** Accessible name for a tappable box. */
  label?: string;
}

function node(type: string, props: object, children?: Child): ViewNode {
  const p: Record<string, unknown> = {};
  let key: string | undefined;
  for (const [k, v] of Object.entries(props)) {
    if (k === "children") continue;
    if (k === "key") key = v === undefined ? undefined : String(v);
    else if (v !== undefined) p[k] = v;
  }
  const n: ViewNode = { type, props: p, children: childNodes(children) };
  if (key !== undefined) n.key = key;
  return n;
}

type WithChildren<P> = P & { children?: Child };

/**
 * A full-canvas page with a background colour. Its children flow top to bottom as a column
 * (stretched to the page's width; give one `flex` to fill the rest); Positioned children and tap
 * layers are placed over the page instead.
 */
export const Page = (p: WithChildren<{ background?: string; key?: string; topPadding?: number }>) => node("page", p, p.children);
/** Children top to bottom. Defaults: mainAlign "start", crossAlign "start"; `gap` is vertical. */
export const Column = (p: WithChildren<BoxStyle & { mainAlign?: Align; crossAlign?: Align; gap?: number }>) => node("column", p, p.children);
/** Children left to right. Defaults: mainAlign "start", crossAlign "start"; `gap` is horizontal. */
export const Row = (p: WithChildren<BoxStyle & { mainAlign?: Align; crossAlign?: Align; gap?: number }>) => node("row", p, p.children);
/** Children are laid over each other; Positioned children are placed absolutely. */
export const Stack = (p: WithChildren<BoxStyle>) => node("stack", p, p.children);
export const Positioned = (p: WithChildren<{ key?: string; top?: number; left?: number; right?: number; bottom?: number; width?: number; height?: number }>) =>
  node("positioned", p, p.children);
/** One box; its children are stretched to its width unless `align` places a single child. */
export const Box = (p: WithChildren<BoxStyle>) => node("box", p, p.children);
export const Center = (p: WithChildren<BoxStyle>) => node("box", { ...p, align: "center", width: p.width ?? "full", height: p.height ?? "full" }, p.children);
export const Gap = (p: { width?: number; height?: number }) => node("gap", p);

export interface TextStyle {
  size?: number;
  weight?: number;
  color?: string;
  letterSpacing?: number;
  lineHeight?: number;
  align?: "left" | "center" | "right";
}
export const Text = (p: WithChildren<TextStyle & { key?: string; text?: string; maxLines?: number; flex?: number }>) =>
  node("text", { ...p, text: p.text ?? childNodes(p.children).map((c) => String(c.props.text ?? "")).join("") });

export interface Span {
  text: string;
  color?: string;
  weight?: number;
  size?: number;
  onTap?: Handler;
  /** A line break after the span. */
  br?: boolean;
}
export const RichText = (p: TextStyle & { key?: string; spans: Span[] }) => node("richtext", p);

/** An image from assets/img ("login/logo.png") or a data: URL. */
export const Image = (p: { key?: string; src: string; width?: number; height?: number; fit?: "contain" | "cover" | "fill"; label?: string; onTap?: Handler }) =>
  node("image", p);

export const Button = (
  p: BoxStyle & TextStyle & { text: string; onTap?: Handler; disabled?: boolean; elevation?: number; textColor?: string },
) => node("button", p);

export const TextField = (
  p: BoxStyle &
    TextStyle & {
      value?: string;
      hint?: string;
      hintColor?: string;
      keyboard?: "text" | "phone" | "number" | "email";
      digitsOnly?: boolean;
      maxLength?: number;
      onChange?: (value: string) => void;
      onSubmit?: (value: string) => void;
      onFocus?: (focused: boolean) => void;
      underlineColor?: string;
      focusUnderlineColor?: string;
      autofocus?: boolean;
      label?: string;
    },
) => node("textfield", p);

export const Spinner = (p: { key?: string; size?: number; color?: string; kind?: "fadingCircle" | "circular" }) => node("spinner", p);

export type IconName = "check" | "cross" | "error" | "back" | "close" | "info" | "warning" | "mic" | "phone" | "lock";
export const Icon = (p: { key?: string; name: IconName; size?: number; color?: string; label?: string; onTap?: Handler }) => node("icon", p);

export const Divider = (p: { key?: string; color?: string; thickness?: number; vertical?: boolean; length?: number }) => node("divider", p);
export const ScrollView = (p: WithChildren<BoxStyle & { direction?: "vertical" | "horizontal" }>) => node("scroll", p, p.children);
/** A transparent layer over the whole parent that receives taps. */
export const TapLayer = (p: { key?: string; onTap: Handler }) => node("taplayer", p);
/** A tick box of `size` design units. */
export const Checkbox = (p: { key?: string; checked: boolean; onTap?: Handler; size?: number; activeColor?: string; label?: string }) =>
  node("checkbox", p);
/** Where the web view with this id is drawn (like a platform view). */
export const WebViewSlot = (p: { id: string; key?: string }) => node("webview", { ...p, key: p.key ?? `webview-${p.id}` });
