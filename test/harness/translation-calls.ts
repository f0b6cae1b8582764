// The two translation actions as the page sees them: through the real dispatcher, with its answers.
import { BridgeDispatcher } from "../../src/bridge/bridge-dispatcher.js";
import type { TranslationActions } from "../../src/translate/translation-actions.js";

export interface TranslationCalls {
  translateWord(params: unknown): Promise<Record<string, any>>;
  translateVoice(params: unknown): Promise<Record<string, any>>;
}

export function translationCalls(translation: TranslationActions): TranslationCalls {
  const bridge = new BridgeDispatcher({ translation });
  return {
    translateWord: async (params) => (await bridge.handle(["translate_word", params])) as Record<string, any>,
    translateVoice: async (params) => (await bridge.handle(["translate_voice", params])) as Record<string, any>,
  };
}
