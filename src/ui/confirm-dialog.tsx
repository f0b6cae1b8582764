/** @jsx h */
/** @jsxFrag Fragment */
// The shared two-button dialog and the top notice: a centred modal, 300 wide, title with a divider,
// the content with a margin of 24, a divider, and a centred row of 125-wide buttons 10 apart. A tap
// closes the dialog first and then runs that button's action.
import { h, Fragment } from "./jsx.js";
import type { ViewNode } from "./jsx.js";
import type { UiScreen } from "./ui-screen.js";
import type { NavigatorApi } from "./navigator.js";
import { logError } from "../core/logger.js";
import { Box, Button, Column, Divider, Row, Text } from "./widgets.js";

void Fragment;

export interface ConfirmDialogOptions {
  /** The screen that opens the dialog (kept for symmetry with the other screens; unused). */
  context?: UiScreen<any>;
  title: string;
  content: ViewNode;
  /** Whether the left (plain) button is shown. Default false. */
  showLeft?: boolean;
  rightText: string;
  onRight: () => unknown;
  /** Default "确定". */
  leftText?: string;
  onLeft?: () => unknown;
  /** A tap outside closes the dialog without an action. Default false. */
  barrierDismissible?: boolean;
}

export const CONFIRM_LEFT_BG = "#F3F4F6";
export const CONFIRM_LEFT_TEXT = "#6B7280";
export const CONFIRM_RIGHT_BG = "#EAB308"; // the same amber as the consent dialogs' primary button
export const CONFIRM_RIGHT_TEXT = "#FFFFFF";

/** The dialog's look; `close` is called before the action runs. */
export function ConfirmDialog(p: ConfirmDialogOptions & { onLeftTap: () => void; onRightTap: () => void }): ViewNode {
  return (
    <Box key="confirm-dialog" width={300} background="#FFFFFF" radius={12}>
      <Column crossAlign="stretch">
        <Box padding={{ x: 16, top: 16, bottom: 12 }}>
          <Text key="confirm-title" size={14} weight={700} color="#111827" align="center">
            {p.title}
          </Text>
        </Box>
        <Divider color="#E5E7EB" thickness={1} />
        <Box key="confirm-content" margin={24}>
          {p.content}
        </Box>
        <Divider color="#E5E7EB" thickness={1} />
        <Box padding={{ y: 12 }}>
          <Row mainAlign="center" crossAlign="center" gap={10}>
            {p.showLeft ? (
              <Button
                key="confirm-left"
                text={p.leftText ?? "确定"}
                width={125}
                height={36}
                radius={18}
                background={CONFIRM_LEFT_BG}
                textColor={CONFIRM_LEFT_TEXT}
                size={13}
                weight={700}
                onTap={p.onLeftTap}
              />
            ) : null}
            <Button
              key="confirm-right"
              text={p.rightText}
              width={125}
              height={36}
              radius={18}
              background={CONFIRM_RIGHT_BG}
              textColor={CONFIRM_RIGHT_TEXT}
              size={13}
              weight={700}
              onTap={p.onRightTap}
            />
          </Row>
        </Box>
      </Column>
    </Box>
  );
}

/** Shows the dialog; resolves when it has closed. A button tap closes it, then runs the action. */
export async function showConfirmDialog(nav: NavigatorApi, opts: ConfirmDialogOptions): Promise<void> {
  const tap = (action: (() => unknown) | undefined) => () => {
    nav.closeDialog(view);
    if (!action) return;
    const r = action();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).catch((e) => logError("❌ dialog action failed: ", e));
    }
  };
  const onLeftTap = tap(opts.onLeft);
  const onRightTap = tap(opts.onRight);
  const view = (): ViewNode => ConfirmDialog({ ...opts, onLeftTap, onRightTap });
  await nav.showDialog(view, { barrierDismissible: opts.barrierDismissible ?? false });
}

/** A notice at the top of the screen titled "提示" with the message below it, for 1.5 s. */
export function showNoticeBar(nav: NavigatorApi, message: string): void {
  nav.showNotice({ title: "提示", message, durationMs: 1500 });
}
