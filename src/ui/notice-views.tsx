/** @jsx h */
/** @jsxFrag Fragment */
// The views the navigator draws itself: the top notice bar, the snack bar, a failed build.
import { h, Fragment } from "./jsx.js";
import { Box, Column, Positioned, Stack, Text } from "./widgets.js";

void Fragment;

/**
 * The full-size Stack gives Positioned the whole canvas to measure from. With 16 units off each
 * side, the bar is 343 wide on the 375-unit canvas. Title and message share one colour, so the
 * caller must pick it to be readable on the background.
 */
export function NoticeBarView(p: { title: string; message: string; background: string; color: string }) {
  return (
    <Stack width="full" height="full">
      <Positioned top={44} left={16} right={16}>
        <Box key="notice-bar" background={p.background} radius={10} padding={{ x: 16, y: 12 }} shadow={{ color: "rgba(17,24,39,0.18)", blur: 16, dy: 4 }}>
          <Column gap={4}>
            <Text size={15} weight={600} color={p.color}>
              {p.title}
            </Text>
            <Text size={14} color={p.color}>
              {p.message}
            </Text>
          </Column>
        </Box>
      </Positioned>
    </Stack>
  );
}

/**
 * Anchored by its bottom edge, and its colours are fixed, so the caller supplies only the text.
 */
export function SnackBarView(p: { text: string }) {
  return (
    <Stack width="full" height="full">
      <Positioned bottom={24} left={16} right={16}>
        <Box key="snack-bar" background="#323232" radius={6} padding={{ x: 16, y: 14 }} shadow={{ color: "rgba(0,0,0,0.25)", blur: 8, dy: 2 }}>
          <Text size={14} color="#FFFFFF">
            {p.text}
          </Text>
        </Box>
      </Positioned>
    </Stack>
  );
}

/**
 * Prefix and message form one string: for "boom", a text lookup must ask for "Build error: boom".
 */
export function BuildErrorView(p: { message: string }) {
  return (
    <Box width="full" height="full" background="#FFFFFF" padding={24}>
      <Text size={14} color="#B91C1C">
        {"Build error: " + p.message}
      </Text>
    </Box>
  );
}
