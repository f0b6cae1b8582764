// The look of the global status overlay, applied once after the root application has started.
import type { LoadingIndicatorStyle } from "../ui/loading-indicator.js";

export const loadingStyle: LoadingIndicatorStyle = {
  indicatorSize: 45,
  indicatorColor: "#2563EB",
  indicatorKind: "fadingCircle",
  background: "#FFFFFF",
  textColor: "#4B5563",
  fontSize: 14,
  radius: 10,
  padding: 12,
  gap: 10,
  // Not part of the overlay's defaults: the white card would vanish on the white native screens.
  shadow: { color: "rgba(17,24,39,0.12)", blur: 24, dy: 6 },
  mask: false,
  dismissOnTap: false,
  toastPosition: "center",
  displayMs: 2000,
  fadeMs: 200,
};
