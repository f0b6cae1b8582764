/** @jsx h */
/** @jsxFrag Fragment */
// The first home page until the start page with its launch sequence takes over: the slogan and
// subtitle on a white canvas, laid out as the start page lays them out.
import { h, Fragment } from "../ui/jsx.js";
import { UiScreen } from "../ui/ui-screen.js";
import { Column, Gap, Page, Positioned, TapLayer, Text } from "../ui/widgets.js";

void Fragment;

export const SLOGAN = "记你所听，言你所想";
export const SUBTITLE = "智能记录 语音备忘 灵感捕捉";

export class HomePlaceholder extends UiScreen {
  build() {
    return (
      <Page background="#FFFFFF">
        <Positioned top={280} left={0} right={0}>
          <Column crossAlign="center">
            <Text key="slogan" size={30} weight={600} color="#111827" letterSpacing={-1.5}>
              {SLOGAN}
            </Text>
            <Gap height={16} />
            <Text key="subtitle" size={18} weight={500} color="#9CA3AF">
              {SUBTITLE}
            </Text>
          </Column>
        </Positioned>
        <TapLayer key="start-tap-layer" onTap={() => {}} />
      </Page>
    );
  }
}
