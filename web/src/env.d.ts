/** The bridge handler name, compiled in from the build settings. */
declare const __BRIDGE_HANDLER__: string;

interface TarnlyHost {
  invoke(handlerName: string, action: string, params?: unknown): Promise<unknown>;
}

interface Window {
  tarnlyHost?: TarnlyHost;
  onRecordingTimer?: (seconds: number) => void;
  onVisualizerData?: (frame: unknown) => void;
  onRecordingPaused?: () => void;
  onRecordingResumed?: () => void;
  onHostClosing?: () => Promise<boolean>;
}
