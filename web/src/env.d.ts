interface TarnlyHost {
  invoke(handlerName: string, action: string, params?: unknown): Promise<unknown>;
  /** The name the host registered its script handler under (a setting of the run, not of the build); null before it has one. */
  handlerName?(): Promise<string | null>;
}

interface Window {
  tarnlyHost?: TarnlyHost;
  onRecordingTimer?: (seconds: number) => void;
  onVisualizerData?: (frame: unknown) => void;
  onRecordingPaused?: () => void;
  onRecordingResumed?: () => void;
  onHostClosing?: () => Promise<boolean>;
}
