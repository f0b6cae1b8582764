/** @jsx h */
/** @jsxFrag Fragment */
// The frame both consent dialogs share: a white card with a title bar, a body and a row of a
// secondary "不同意" and a primary "同意并继续" button of equal width.
import { h, Fragment, type ViewNode, type Handler } from "../ui/jsx.js";
import { Box, Button, Column, Divider, Gap, Row, Text } from "../ui/widgets.js";

export const SECONDARY_BG = "#F3F4F6";
export const SECONDARY_TEXT = "#6B7280";
export const PRIMARY_BG = "#EAB308";
export const PRIMARY_TEXT = "#FFFFFF";

export interface ConsentDialogFrameProps {
  key?: string;
  height: number;
  title: string;
  body: ViewNode;
  /** Fixed height of the title bar; without it the title bar takes the height the body leaves. */
  titleHeight?: number;
  /** Outer gaps of the button row (the gap between the buttons is always 10). */
  edgeGap: number;
  onDecline: Handler;
  onAccept: Handler;
}

export function ConsentDialogFrame(p: ConsentDialogFrameProps): ViewNode {
  return (
    <Box key={p.key} width={300} height={p.height} background="#FFFFFF" radius={16} border={{ width: 0.5, color: "#E5E7EB" }}>
      <Column width="full" height="full">
        <Box flex={p.titleHeight === undefined ? 1 : undefined} height={p.titleHeight} width="full" align="center" padding={{ x: 16 }}>
          <Text size={16} color="#374151" align="center" weight={500}>
            {p.title}
          </Text>
        </Box>
        <Divider color="#E5E7EB" thickness={0.5} />
        {p.body}
        <Divider color="#E5E7EB" thickness={0.5} />
        <Row width="full" padding={{ top: 16, bottom: 16 }} crossAlign="center">
          <Gap width={p.edgeGap} />
          <Button flex={1} height={44} radius={10} text="不同意" background={SECONDARY_BG} textColor={SECONDARY_TEXT} size={14} weight={700} onTap={p.onDecline} />
          <Gap width={10} />
          <Button flex={1} height={44} radius={10} text="同意并继续" background={PRIMARY_BG} textColor={PRIMARY_TEXT} size={14} weight={700} onTap={p.onAccept} />
          <Gap width={p.edgeGap} />
        </Row>
      </Column>
    </Box>
  );
}
