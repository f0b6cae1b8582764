// Draws wire trees as DOM. Sizes are design units of the 375 × 812 canvas: horizontal lengths,
// fonts, radii and letter spacing × (width / 375); vertical lengths × (height / 812).
import { Component, createRef, type ComponentChildren, type JSX } from "preact";
import type { UiEvent, UiLayer, WireNode } from "../../contract/ui-frame.js";
import { iconPath } from "./icons.js";

/**
 * Shared by X, Y and thin while a tree renders. They are plain variables, so changing them redraws
 * nothing: setScale has to run before render, as draw in main.tsx does.
 */
let sx = 1;
let sy = 1;
/**
 * The two factors can differ a little, because the canvas is rounded to whole pixels: a 416 × 900
 * canvas gives sx = 1.1093 and sy = 1.1084.
 */
export function setScale(width: number, height: number): void {
  sx = width / 375;
  sy = height / 812;
}

type Send = (e: UiEvent) => void;
type Css = Record<string, any>;
type P = Record<string, any>;

const X = (v: number) => `${v * sx}px`;
const Y = (v: number) => `${v * sy}px`;

/**
 * Takes one number for all four sides or an object in which a named side beats its axis. {x: 16,
 * left: 0} gives left 0 and right 16, since "??" keeps a zero; top and bottom are not written at
 * all.
 */
function insets(v: unknown, prefix: "padding" | "margin", css: Css): void {
  if (v === undefined || v === null) return;
  if (typeof v === "number") {
    css[`${prefix}Top`] = Y(v);
    css[`${prefix}Bottom`] = Y(v);
    css[`${prefix}Left`] = X(v);
    css[`${prefix}Right`] = X(v);
    return;
  }
  const o = v as { top?: number; right?: number; bottom?: number; left?: number; x?: number; y?: number };
  const top = o.top ?? o.y;
  const bottom = o.bottom ?? o.y;
  const left = o.left ?? o.x;
  const right = o.right ?? o.x;
  if (top !== undefined) css[`${prefix}Top`] = Y(top);
  if (bottom !== undefined) css[`${prefix}Bottom`] = Y(bottom);
  if (left !== undefined) css[`${prefix}Left`] = X(left);
  if (right !== undefined) css[`${prefix}Right`] = X(right);
}

const ALIGN: Record<string, string> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  spaceBetween: "space-between",
  spaceAround: "space-around",
  stretch: "stretch",
};

/**
 * Each pair is justifyContent, then alignItems, with the vertical part first, so it fits a box
 * that lays its children out as a column. A name not listed leaves the alignment unset.
 */
const BOX_ALIGN: Record<string, [string, string]> = {
  center: ["center", "center"],
  topLeft: ["flex-start", "flex-start"],
  topCenter: ["flex-start", "center"],
  centerLeft: ["center", "flex-start"],
  centerRight: ["center", "flex-end"],
  bottomCenter: ["flex-end", "center"],
};

/**
 * Keeps a thin line visible on a small canvas: width 1 at scale 0.4 would be 0.4px and becomes
 * 0.5px. A width of 0 stays 0, so "no line" is still possible.
 */
function thin(v: number, scale: number): string {
  return `${Math.max(v * scale, v > 0 ? 0.5 : 0)}px`;
}

/** The box style props every container shares. */
function boxCss(p: P, css: Css = {}): Css {
  if (typeof p.width === "number") css.width = X(p.width);
  else if (p.width === "full") css.width = "100%";
  if (typeof p.height === "number") css.height = Y(p.height);
  else if (p.height === "full") css.height = "100%";
  // A flex parent that runs out of room would otherwise squeeze a node below the size it was
  // given.
  if (typeof p.width === "number" || typeof p.height === "number") css.flexShrink = 0;
  if (typeof p.minHeight === "number") css.minHeight = Y(p.minHeight);
  insets(p.padding, "padding", css);
  insets(p.margin, "margin", css);
  if (p.background) css.background = p.background;
  if (typeof p.radius === "number") css.borderRadius = X(p.radius);
  if (p.border) css.border = `${thin(p.border.width, sx)} solid ${p.border.color}`;
  // Must come after border: that shorthand sets all four sides and would wipe out a bottom line
  // written before it.
  if (p.borderBottom) css.borderBottom = `${thin(p.borderBottom.width, sy)} solid ${p.borderBottom.color}`;
  if (p.shadow) css.boxShadow = `${X(p.shadow.dx ?? 0)} ${Y(p.shadow.dy ?? 0)} ${X(p.shadow.blur)} ${p.shadow.color}`;
  // With basis 0 the room is shared by ratio alone: flex 1 and flex 2 in a 300px row get 100px and
  // 200px whatever they contain. The zero minimums let a node become smaller than its content, and
  // replace a minHeight set above.
  if (typeof p.flex === "number") {
    css.flex = `${p.flex} 1 0`;
    css.minWidth = 0;
    css.minHeight = 0;
  }
  if (typeof p.opacity === "number") css.opacity = p.opacity;
  // Clips children and backgrounds inside the node to the rounded corners.
  if (typeof p.radius === "number" && p.radius > 0) css.overflow = "hidden";
  return css;
}

/**
 * Adds to the css it is given and returns it, so button and textfield can lay text styles over the
 * result of boxCss. lineHeight is a multiple of the font size, which is already scaled, so it gets
 * no unit.
 */
function textCss(p: P, css: Css = {}): Css {
  if (typeof p.size === "number") css.fontSize = X(p.size);
  if (typeof p.weight === "number") css.fontWeight = p.weight;
  if (p.color) css.color = p.color;
  if (typeof p.letterSpacing === "number") css.letterSpacing = X(p.letterSpacing);
  if (typeof p.lineHeight === "number") css.lineHeight = p.lineHeight;
  if (p.align) css.textAlign = p.align;
  return css;
}

/**
 * Returns the props that make a node tappable, or none without onTap. It also writes the cursor
 * into css. Callers spread the result first and pass its class through cls, because their own
 * class attribute would otherwise replace "hit".
 */
function tapProps(p: P, send: Send, css: Css): Record<string, unknown> {
  if (typeof p.onTap !== "string") return {};
  css.cursor = "pointer";
  const id = p.onTap;
  return {
    onClick: (e: MouseEvent) => {
      // Nested tappable nodes would each send a tap for one click; only the innermost one may.
      e.stopPropagation();
      send({ kind: "tap", handler: id });
    },
    role: "button",
    tabIndex: 0,
    "aria-label": p.label,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === "Enter" || e.key === " ") {
        // Space would otherwise also scroll the page.
        e.preventDefault();
        send({ kind: "tap", handler: id });
      }
    },
    class: "hit",
  };
}

function cls(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/**
 * What a node needs from above: the way to send events, and the type of the node that holds it
 * ("layer" at the root of a tree), which text nodes use to choose their width.
 */
interface Ctx {
  send: Send;
  parent: string;
}

/**
 * A child without a key is matched by type and position, such as "text-0". If a sibling is put
 * before it, it becomes "text-1" and loses its old element, so a text field whose place can shift
 * needs a key to keep its focus and unsent state.
 */
function kids(n: WireNode, ctx: Ctx): ComponentChildren {
  const c = { send: ctx.send, parent: n.type };
  return n.children.map((child, i) => <Node key={child.key ?? `${child.type}-${i}`} n={child} ctx={c} />);
}

/**
 * Turns one wire node into DOM and reaches its children through kids, which calls back here.
 * Handlers arrive as string ids, not functions: an event sends the id back to the host. Props are
 * untyped, hence the typeof test before a number is scaled.
 */
function Node({ n, ctx }: { n: WireNode; ctx: Ctx }): JSX.Element | null {
  const p = n.props as P;
  const send = ctx.send;
  switch (n.type) {
    case "page": {
      const css: Css = { background: p.background ?? "#FFFFFF" };
      if (typeof p.topPadding === "number") css.paddingTop = Y(p.topPadding);
      return (
        <div class="page" style={css} data-key={n.key}>
          {kids(n, ctx)}
        </div>
      );
    }
    case "column":
    case "row": {
      const css = boxCss(p);
      if (p.mainAlign) css.justifyContent = ALIGN[p.mainAlign];
      // Without crossAlign, children keep their own size at the start edge; the CSS default would
      // stretch them.
      css.alignItems = ALIGN[p.crossAlign ?? "start"];
      // The gap runs along the main axis, so a row scales it horizontally and a column vertically.
      if (typeof p.gap === "number") css.gap = n.type === "row" ? X(p.gap) : Y(p.gap);
      const t = tapProps(p, send, css);
      return (
        <div {...t} class={cls(n.type, t.class as string)} style={css} data-key={n.key}>
          {kids(n, ctx)}
        </div>
      );
    }
    case "stack": {
      const css = boxCss(p);
      const t = tapProps(p, send, css);
      return (
        <div {...t} class={cls("stack", t.class as string)} style={css} data-key={n.key}>
          {kids(n, ctx)}
        </div>
      );
    }
    case "positioned": {
      const css: Css = {};
      if (typeof p.top === "number") css.top = Y(p.top);
      if (typeof p.bottom === "number") css.bottom = Y(p.bottom);
      if (typeof p.left === "number") css.left = X(p.left);
      if (typeof p.right === "number") css.right = X(p.right);
      if (typeof p.width === "number") css.width = X(p.width);
      if (typeof p.height === "number") css.height = Y(p.height);
      return (
        <div class="positioned" style={css} data-key={n.key}>
          {kids(n, ctx)}
        </div>
      );
    }
    case "box": {
      const css = boxCss(p);
      if (p.align && BOX_ALIGN[p.align]) {
        const [v, hz] = BOX_ALIGN[p.align]!;
        css.justifyContent = v;
        css.alignItems = hz;
      }
      const t = tapProps(p, send, css);
      return (
        <div {...t} class={cls("box", t.class as string)} style={css} data-key={n.key}>
          {kids(n, ctx)}
        </div>
      );
    }
    case "gap": {
      const css: Css = {};
      if (typeof p.width === "number") css.width = X(p.width);
      if (typeof p.height === "number") css.height = Y(p.height);
      return <div class="gap" style={css} />;
    }
    case "text": {
      const css = textCss(p);
      if (typeof p.maxLines === "number") css.WebkitLineClamp = p.maxLines;
      if (typeof p.flex === "number") {
        css.flex = `${p.flex} 1 0`;
        css.minWidth = 0;
      }
      // A column places its children at the start by default, where a paragraph is only as wide as
      // its text and centring would not show. Stretching it to the column's width gives the
      // alignment room to work.
      if (p.align && ctx.parent === "column") css.alignSelf = "stretch";
      return (
        <p class={cls("text", typeof p.maxLines === "number" && "clamp")} style={css} data-key={n.key}>
          {String(p.text ?? "")}
        </p>
      );
    }
    case "richtext": {
      const css = textCss(p);
      if (p.align && ctx.parent === "column") css.alignSelf = "stretch";
      const spans = (p.spans ?? []) as Array<P>;
      return (
        <p class="text" style={css} data-key={n.key}>
          {spans.map((s, i) => {
            // Only colour, weight and size can differ for a span; what it leaves out is inherited
            // from the paragraph.
            const scss = textCss({ color: s.color, weight: s.weight, size: s.size });
            const id = s.onTap as string | undefined;
            return (
              <>
                <span
                  key={i}
                  style={scss}
                  class={id ? "span-link" : undefined}
                  role={id ? "link" : undefined}
                  tabIndex={id ? 0 : undefined}
                  onClick={
                    id
                      ? (e: MouseEvent) => {
                          // A link inside a tappable container sends its own tap and not the
                          // container's as well.
                          e.stopPropagation();
                          send({ kind: "tap", handler: id });
                        }
                      : undefined
                  }
                >
                  {s.text}
                </span>
                {s.br ? <br /> : null}
              </>
            );
          })}
        </p>
      );
    }
    case "image": {
      const css: Css = {};
      if (typeof p.width === "number") css.width = X(p.width);
      if (typeof p.height === "number") css.height = Y(p.height);
      css.objectFit = p.fit ?? "contain";
      css.flexShrink = 0;
      // Full and data URLs pass unchanged; any other value is a path below img/. Leading slashes
      // are dropped to keep it relative to the document: "/a/b.png" becomes "img/a/b.png".
      const src = /^(data:|https?:|blob:)/.test(p.src) ? p.src : `img/${String(p.src).replace(/^\/+/, "")}`;
      const t = tapProps(p, send, css);
      return <img {...t} class={cls("image", t.class as string)} src={src} alt={p.label ?? ""} style={css} draggable={false} data-key={n.key} />;
    }
    case "button": {
      const css = boxCss(p);
      textCss({ size: p.size ?? 14, weight: p.weight, letterSpacing: p.letterSpacing }, css);
      css.color = p.textColor ?? p.color ?? "#FFFFFF";
      if (!p.background) css.background = "#2563EB";
      // Side padding is a default for a button that is as wide as its text. A fixed width or a
      // given padding, even 0, turns it off.
      if (p.padding === undefined && typeof p.width !== "number") {
        css.paddingLeft = X(16);
        css.paddingRight = X(16);
      }
      if (p.height === undefined) css.minHeight = Y(40);
      // Elevation 4 gives a shadow 2 units down with a blur of 6, and replaces a shadow that
      // boxCss has set.
      if (typeof p.elevation === "number" && p.elevation > 0) css.boxShadow = `0 ${Y(p.elevation / 2)} ${X(p.elevation * 1.5)} rgba(0,0,0,0.2)`;
      const id = p.onTap as string | undefined;
      return (
        <button
          class="button hit"
          style={css}
          disabled={p.disabled === true}
          aria-label={p.label}
          data-key={n.key}
          onClick={(e) => {
            // Stopped even when the button has no handler, so the click does not count as a tap on
            // a tappable container.
            e.stopPropagation();
            if (id && p.disabled !== true) send({ kind: "tap", handler: id });
          }}
        >
          {p.text}
        </button>
      );
    }
    case "textfield":
      // The key goes in a second time as nodeKey, because Preact does not hand a component its own
      // key as a prop.
      return <TextFieldView p={p} send={send} nodeKey={n.key} />;
    case "spinner":
      return <SpinnerView p={p} />;
    case "icon": {
      // Both sides use the horizontal scale, so the icon stays square when sx and sy differ. The
      // path strokes in currentColor, which is how the color style reaches it.
      const size = X(p.size ?? 24);
      const css: Css = { width: size, height: size, flexShrink: 0, color: p.color ?? "currentColor" };
      const t = tapProps(p, send, css);
      return (
        <svg {...t} class={cls("icon", t.class as string)} viewBox="0 0 24 24" style={css} aria-label={p.label} role={p.label ? "img" : undefined} data-key={n.key}>
          <path d={iconPath(p.name)} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
        </svg>
      );
    }
    case "divider": {
      const t = p.thickness ?? 1;
      const css: Css = { background: p.color ?? "#E5E7EB", flexShrink: 0 };
      if (p.vertical) {
        // The thickness goes through thin, so a divider does not vanish on a small canvas. Without
        // a length the line fills the container across, and "stretch" overrides the container's
        // own alignment.
        css.width = thin(t, sx);
        css.height = typeof p.length === "number" ? Y(p.length) : "100%";
        css.alignSelf = typeof p.length === "number" ? undefined : "stretch";
      } else {
        css.height = thin(t, sy);
        css.width = typeof p.length === "number" ? X(p.length) : "100%";
        css.alignSelf = typeof p.length === "number" ? undefined : "stretch";
      }
      return <div class="divider" style={css} data-key={n.key} />;
    }
    case "scroll": {
      const css = boxCss(p);
      css.flexDirection = p.direction === "horizontal" ? "row" : "column";
      // With neither flex nor height the node takes the room its siblings leave. The zero minimum
      // height below lets it be shorter than its content; otherwise it would grow with the content
      // and have nothing to scroll.
      if (p.flex === undefined && p.height === undefined) css.flex = "1 1 0";
      css.minHeight = 0;
      return (
        <div class="scroll" style={css} data-key={n.key}>
          {kids(n, ctx)}
        </div>
      );
    }
    case "taplayer": {
      const id = p.onTap as string;
      return (
        <div
          class="taplayer hit"
          data-key={n.key}
          onClick={(e) => {
            e.stopPropagation();
            send({ kind: "tap", handler: id });
          }}
        />
      );
    }
    case "checkbox": {
      // Width and height both use X to keep the box square. The corner radius is a sixth of the
      // size but at least 2 units: 2.67 for size 16, 2 for size 9.
      const size = p.size ?? 16;
      const active = p.activeColor ?? "#2563EB";
      const css: Css = {
        width: X(size),
        height: X(size),
        borderRadius: X(Math.max(2, size / 6)),
        border: p.checked ? `${thin(1, sx)} solid ${active}` : `${thin(1, sx)} solid #9CA3AF`,
        background: p.checked ? active : "#FFFFFF",
      };
      const id = p.onTap as string | undefined;
      return (
        <div
          class="checkbox hit"
          role="checkbox"
          aria-checked={p.checked ? "true" : "false"}
          aria-label={p.label}
          tabIndex={0}
          style={css}
          data-key={n.key}
          onClick={(e) => {
            e.stopPropagation();
            // The box does not tick itself: the tap goes to the host, and the mark changes when a
            // later frame carries the new checked value.
            if (id) send({ kind: "tap", handler: id });
          }}
          onKeyDown={(e) => {
            if (id && (e.key === " " || e.key === "Enter")) {
              e.preventDefault();
              send({ kind: "tap", handler: id });
            }
          }}
        >
          {p.checked ? (
            <svg viewBox="0 0 24 24" style={{ width: "80%", height: "80%" }}>
              <path d={iconPath("check")} fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" />
            </svg>
          ) : null}
        </div>
      );
    }
    case "webview":
      // An empty placeholder. WebViewLayer.place finds it by data-wv-slot and lays the iframe over
      // its rectangle, so p.id must equal the id given to addWebView.
      return <div class="webview-slot" data-wv-slot={p.id} data-key={n.key} />;
    default:
      // A node type not known here still shows its children in a plain box; its own props are
      // ignored.
      return (
        <div class="box" data-unknown={n.type}>
          {kids(n, ctx)}
        </div>
      );
  }
}

/**
 * The circular kind is one ring whose border is a tenth of its size, 4 units for the default 40.
 * The other kind has twelve blades 30° apart, with --delay going from -1.1s for the first to 0s
 * for the last.
 */
function SpinnerView({ p }: { p: P }) {
  const size = X(p.size ?? 40);
  const color = p.color ?? "#2563EB";
  if (p.kind === "circular") {
    return <div class="spinner-circular" role="progressbar" style={{ width: size, height: size, borderWidth: X((p.size ?? 40) / 10), "--spinner-color": color } as Css} />;
  }
  return (
    <div class="spinner-fading" role="progressbar" style={{ width: size, height: size, flexShrink: 0, "--spinner-color": color } as Css}>
      {Array.from({ length: 12 }, (_, i) => (
        <i key={i} style={{ transform: `rotate(${i * 30}deg)`, "--delay": `${-1.1 + i * 0.1}s` } as Css} />
      ))}
    </div>
  );
}

/**
 * A text field whose value the host owns. While the user types faster than frames come back, a
 * frame that still holds an earlier value the field itself sent must not undo the typing.
 */
class TextFieldView extends Component<{ p: P; send: Send; nodeKey?: string }> {
  private input = createRef<HTMLInputElement>();
  /**
   * Values sent to the host and not yet seen in a frame, oldest first.
   */
  private pending: string[] = [];
  /** The host's value the field last took over. */
  private accepted: string | undefined;

  componentDidMount(): void {
    this.sync();
    // Focus is taken on mount only, so later frames that still carry autofocus do not pull it back
    // to this field.
    if (this.props.p.autofocus) this.input.current?.focus();
  }
  componentDidUpdate(): void {
    this.sync();
  }

  /**
   * Runs after each render. Say "a" and "ab" were sent, so both are pending. A frame with "a"
   * leaves ["ab"] and the field untouched; a frame with "ab" empties the list. A frame with "xyz"
   * is the host's own change: the list is cleared and the field overwritten.
   */
  private sync(): void {
    const el = this.input.current;
    if (!el) return;
    const v = typeof this.props.p.value === "string" ? this.props.p.value : undefined;
    // Without a string value the host does not control the text, and the field keeps what was
    // typed.
    if (v === undefined) return;
    const i = this.pending.indexOf(v);
    if (i >= 0) {
      this.accepted = v;
      // Drops the echoed value and all older ones, since the host may skip some between frames. If
      // a value was sent twice, indexOf takes the earlier one, so the later values stay pending.
      this.pending.splice(0, i + 1);
      if (this.pending.length > 0) return;
    } else if (this.pending.length > 0 && v === this.accepted) {
      // A frame the host drew before it saw the typing (after the field took focus, say) still
      // holds the old value: it must not undo the typing, nor make later echoes look new.
      return;
    } else this.pending = [];
    this.accepted = v;
    // Writing a value moves the caret to the end, so the field is touched only when the text
    // really differs.
    if (el.value !== v) el.value = v;
  }

  /**
   * Digits are picked before the cut, so "12-34" with maxLength 4 gives "1234", not "123".
   * Array.from splits by code point, so the cut never leaves half of a surrogate pair.
   */
  private filter(v: string): string {
    const p = this.props.p;
    let out = v;
    if (p.digitsOnly) out = out.replace(/[^0-9]/g, "");
    if (typeof p.maxLength === "number") out = Array.from(out).slice(0, p.maxLength).join("");
    return out;
  }

  /**
   * The input gets no value prop on purpose: sync alone writes the text, otherwise a render with
   * an older frame would undo typing.
   */
  render() {
    const { p, send, nodeKey } = this.props;
    const css = boxCss(p);
    textCss({ size: p.size ?? 14, weight: p.weight, color: p.color ?? "#111827", letterSpacing: p.letterSpacing, align: p.align }, css);
    // An explicit underline colour wins. Without one, a field with its own borderBottom keeps that
    // line, and any other field gets a grey one.
    const underline = p.underlineColor ?? (p.borderBottom ? undefined : "#D1D5DB");
    if (underline) css.borderBottom = `${thin(1, sy)} solid ${underline}`;
    (css as Css)["--focus-underline"] = p.focusUnderlineColor ?? underline ?? "transparent";
    if (p.hintColor) (css as Css)["--hint-color"] = p.hintColor;
    if (p.height === undefined) css.height = Y(40);
    const kb = p.keyboard as string | undefined;
    const onChange = p.onChange as string | undefined;
    const onSubmit = p.onSubmit as string | undefined;
    const onFocus = p.onFocus as string | undefined;
    return (
      <input
        {...({} as { list?: string })}
        ref={this.input}
        class="textfield hit"
        style={css}
        data-key={nodeKey}
        type={kb === "phone" ? "tel" : kb === "email" ? "email" : "text"}
        inputMode={kb === "number" || p.digitsOnly ? "numeric" : kb === "phone" ? "tel" : undefined}
        maxLength={typeof p.maxLength === "number" ? p.maxLength : undefined}
        placeholder={p.hint}
        aria-label={p.label ?? p.hint}
        autoComplete="off"
        spellcheck={false}
        onInput={(e) => {
          const el = e.currentTarget as HTMLInputElement;
          const v = this.filter(el.value);
          // The filtered text goes back into the field before it is sent, so the field, the
          // pending list and the host all hold the same string.
          if (v !== el.value) el.value = v;
          if (onChange) {
            // Recorded before sending, so the echo can be matched however soon it comes. Without
            // onChange nothing is sent and no echo is due, so nothing is recorded.
            this.pending.push(v);
            send({ kind: "input", handler: onChange, value: v });
          }
        }}
        onKeyDown={(e) => {
          // Sends what the field holds now, which may be newer than the value in the last frame.
          if (e.key === "Enter" && onSubmit) send({ kind: "submit", handler: onSubmit, value: (e.currentTarget as HTMLInputElement).value });
        }}
        onFocus={() => onFocus && send({ kind: "focus", handler: onFocus, focused: true })}
        onBlur={() => onFocus && send({ kind: "focus", handler: onFocus, focused: false })}
      />
    );
  }
}

/**
 * Draws one layer. A hidden layer is still rendered and only gets the class "hidden", so its DOM,
 * text fields included, survives until it is shown again. WebViewLayer.place skips slots in layers
 * with that class.
 */
function LayerView({ layer, send }: { layer: UiLayer; send: Send }) {
  const ctx: Ctx = { send, parent: "layer" };
  const fade = layer.fadeMs ?? 0;
  const style: Css = { "--fade": `${fade}ms` };
  // The transition is set only together with an opacity, so a change between two given opacities
  // takes fadeMs; with fadeMs missing it is immediate.
  if (layer.opacity !== undefined) {
    style.opacity = layer.opacity;
    style.transition = `opacity ${fade}ms ease-out`;
  }
  const content = <Node n={layer.tree} ctx={ctx} />;
  if (layer.kind === "dialog") {
    // The barrier is a sibling of the content, not its parent, so a click inside the dialog cannot
    // bubble to it and dismiss. Without a dismissHandler a click on the barrier sends nothing.
    const dismiss = layer.barrier?.dismissHandler;
    return (
      <div class={cls("layer dialog", layer.position === "top" && "top", !layer.visible && "hidden")} style={style} data-layer={layer.id}>
        <div
          class="barrier"
          style={{ background: layer.barrier?.color ?? "transparent" }}
          onClick={() => dismiss && send({ kind: "tap", handler: dismiss })}
        />
        <div class="dialog-content" role="dialog" aria-modal="true">
          {content}
        </div>
      </div>
    );
  }
  return (
    <div
      class={cls("layer", layer.kind, !layer.visible && "hidden", layer.kind === "overlay" && fade > 0 && "fade-in")}
      style={style}
      data-layer={layer.id}
      aria-hidden={layer.visible ? undefined : "true"}
    >
      {content}
    </div>
  );
}

/**
 * Keyed by layer id, so a layer keeps its DOM and field state when others come or go around it.
 * main.tsx renders this into two roots, one for pages and one for the other kinds, and each call
 * gets only its own layers.
 */
export function Layers({ layers, send }: { layers: UiLayer[]; send: Send }) {
  return (
    <>
      {layers.map((l) => (
        <LayerView key={l.id} layer={l} send={send} />
      ))}
    </>
  );
}
