/** @jsx h */
/** @jsxFrag Fragment */
// The one global status overlay. Each showing operation replaces what is shown; success, error and
// toast hide themselves (2 s unless a duration is given); hiding fades out over the fade time.
import { h, Fragment } from "./jsx.js";
import type { ViewNode } from "./jsx.js";
import type { LoadingIndicatorApi, ToastOptions } from "../platform/loading-indicator.js";
import type { OverlayHost } from "./navigator.js";
import { Box, Column, Gap, Icon, Positioned, Spinner, Stack, TapLayer, Text } from "./widgets.js";

void Fragment;

export interface LoadingIndicatorStyle {
  indicatorSize: number;
  indicatorColor: string;
  indicatorKind: "fadingCircle" | "circular";
  background: string;
  textColor: string;
  fontSize: number;
  radius: number;
  padding: number;
  gap: number;
  /** A soft shadow that sets the card off a page of the same colour; none when absent. */
  shadow?: { color: string; blur: number; dx?: number; dy?: number };
  /** A transparent mask that blocks touches beneath while something is shown. */
  mask: boolean;
  /**
   * Adds the tap layer even when mask is false.
   */
  dismissOnTap: boolean;
  toastPosition: "center" | "top";
  /**
   * How long success, error and toast stay when the call gives no duration; show ignores it.
   */
  displayMs: number;
  fadeMs: number;
}

/** The defaults of the overlay facility; the application applies its own style at start. */
export const defaultLoadingStyle: LoadingIndicatorStyle = {
  indicatorSize: 40,
  indicatorColor: "#FFFFFF",
  indicatorKind: "fadingCircle",
  background: "rgba(0,0,0,0.8)",
  textColor: "#FFFFFF",
  fontSize: 15,
  radius: 5,
  padding: 15,
  gap: 10,
  mask: false,
  dismissOnTap: false,
  toastPosition: "center",
  displayMs: 2000,
  fadeMs: 200,
};

type Kind = "status" | "success" | "error" | "toast";

/**
 * The request being shown. Position, mask and tap behaviour are fixed when it is made, so a later
 * setStyle changes only the look.
 */
interface Shown {
  kind: Kind;
  text: string;
  position: "center" | "top";
  mask: boolean;
  dismissOnTap: boolean;
}

const OVERLAY = "loading";
/**
 * Overlays are sorted by ascending order, so 1000 puts this layer after the notice (10), the snack
 * bar (20) and overlays of the default order (100).
 */
const ORDER = 1000;

export class LoadingIndicator implements LoadingIndicatorApi {
  private readonly overlays: OverlayHost;
  private style: LoadingIndicatorStyle;
  /**
   * Null both when idle and during the fade-out; the overlay itself may still be set then.
   */
  private shown: Shown | null = null;
  /**
   * At most one of the two timers runs: replace and dismiss clear both before starting their own.
   */
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: { overlays: OverlayHost; style?: LoadingIndicatorStyle }) {
    this.overlays = opts.overlays;
    this.style = opts.style ?? defaultLoadingStyle;
  }

  /** Applies the style (once, at start). */
  setStyle(style: LoadingIndicatorStyle): void {
    this.style = style;
    if (this.shown) this.draw();
  }

  show(text: string): void {
    // The null duration means no hide timer: the status stays until dismiss, a tap when allowed,
    // or the next call that replaces it.
    this.replace({ kind: "status", text, position: "center", mask: this.style.mask, dismissOnTap: this.style.dismissOnTap }, null);
  }

  showSuccess(text: string, durationMs?: number): void {
    this.replace({ kind: "success", text, position: "center", mask: this.style.mask, dismissOnTap: this.style.dismissOnTap }, durationMs);
  }

  showError(text: string, durationMs?: number): void {
    this.replace({ kind: "error", text, position: "center", mask: this.style.mask, dismissOnTap: this.style.dismissOnTap }, durationMs);
  }

  showToast(text: string, options: ToastOptions = {}): void {
    this.replace(
      {
        kind: "toast",
        text,
        position: options.position ?? this.style.toastPosition,
        mask: options.mask ?? this.style.mask,
        dismissOnTap: options.dismissOnTap ?? this.style.dismissOnTap,
      },
      options.durationMs,
    );
  }

  dismiss(): void {
    // Nothing shown (or already fading out): leave a running fade alone, so it still ends.
    if (!this.shown) return;
    // Cancels a pending hide timer, so it cannot fire later and dismiss something shown after
    // this.
    this.clearTimers();
    this.shown = null;
    const fade = this.style.fadeMs;
    if (fade <= 0) {
      this.overlays.setOverlay(OVERLAY, null);
      return;
    }
    // Keep the last look on screen while it fades; touches pass through it meanwhile.
    const last = this.lastView;
    // The same overlay name keeps the layer id, so this replaces the visible layer rather than
    // adding one; the timer below removes it after the fade.
    this.overlays.setOverlay(OVERLAY, () => last ?? <Stack />, { opacity: 0, fadeMs: fade, order: ORDER });
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = undefined;
      this.overlays.setOverlay(OVERLAY, null);
    }, fade);
  }

  current(): { kind: Kind; text: string } | null {
    return this.shown ? { kind: this.shown.kind, text: this.shown.text } : null;
  }

  /**
   * The current view without its tap layer, made by draw for dismiss to show during the fade.
   */
  private lastView: ViewNode | undefined;

  /**
   * Timers are cleared first: if a 2000 ms toast is replaced by a status after 1000 ms, the old
   * timer would otherwise dismiss the status 1000 ms later. A null duration sets no timer,
   * undefined takes displayMs, and 0 stays 0 and hides as soon as timers run.
   */
  private replace(next: Shown, durationMs: number | null | undefined): void {
    this.clearTimers();
    this.shown = next;
    this.draw();
    if (durationMs !== null) {
      const ms = durationMs ?? this.style.displayMs;
      this.hideTimer = setTimeout(() => {
        this.hideTimer = undefined;
        this.dismiss();
      }, ms);
    }
  }

  private clearTimers(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.hideTimer = undefined;
    this.fadeTimer = undefined;
  }

  /**
   * Needs shown to be set. Both views are built here once, so later frames reuse the same tree
   * until the next draw, and a style change needs a redraw to appear.
   */
  private draw(): void {
    const shown = this.shown!;
    const view = this.view(shown);
    this.lastView = this.view({ ...shown, mask: false, dismissOnTap: false });
    this.overlays.setOverlay(OVERLAY, () => view, { opacity: 1, fadeMs: this.style.fadeMs, order: ORDER });
  }

  private view(s: Shown): ViewNode {
    const st = this.style;
    // A toast has no icon, and so no gap above its text either.
    const icon =
      s.kind === "status" ? (
        <Spinner key="loading-spinner" size={st.indicatorSize} color={st.indicatorColor} kind={st.indicatorKind} />
      ) : s.kind === "success" ? (
        <Icon key="loading-success" name="check" size={st.indicatorSize} color={st.indicatorColor} />
      ) : s.kind === "error" ? (
        <Icon key="loading-error" name="cross" size={st.indicatorSize} color={st.indicatorColor} />
      ) : null;
    const card = (
      <Box key="loading-card" background={st.background} radius={st.radius} padding={st.padding} shadow={st.shadow}>
        <Column crossAlign="center">
          {icon}
          {icon ? <Gap height={st.gap} /> : null}
          <Text key="loading-text" size={st.fontSize} color={st.textColor} align="center">
            {s.text}
          </Text>
        </Column>
      </Box>
    );
    // A mask without dismissOnTap still gets a layer, whose tap does nothing; with neither flag
    // there is no layer at all.
    const tapLayer = s.mask || s.dismissOnTap ? <TapLayer key="loading-mask" onTap={() => (s.dismissOnTap ? this.dismiss() : undefined)} /> : null;
    const placed =
      s.position === "top" ? (
        <Positioned top={80} left={24} right={24}>
          <Column crossAlign="center">{card}</Column>
        </Positioned>
      ) : (
        <Positioned top={0} left={0} right={0} bottom={0}>
          <Box width="full" height="full" align="center">
            {card}
          </Box>
        </Positioned>
      );
    return (
      <Stack key={`loading-${s.kind}`} width="full" height="full">
        {tapLayer}
        {placed}
      </Stack>
    );
  }
}
