/** @jsx h */
/** @jsxFrag Fragment */
// The application's slogan: title and subtitle as the start and login screens show them.
import { h, Fragment, type ViewNode } from "../ui/jsx.js";
import { Column, Gap, Text } from "../ui/widgets.js";

export const SLOGAN_TITLE = "记你所听，言你所想";
export const SLOGAN_SUBTITLE = "智能记录 语音备忘 灵感捕捉";

export function Slogan(): ViewNode {
  return (
    <Column crossAlign="center">
      <Text size={30} weight={600} color="#111827" letterSpacing={-1.5} align="center">
        {SLOGAN_TITLE}
      </Text>
      <Gap height={16} />
      <Text size={18} weight={500} color="#9CA3AF" align="center">
        {SLOGAN_SUBTITLE}
      </Text>
    </Column>
  );
}
