// Stroke paths (24 × 24) of the kit's icons.
const PATHS: Record<string, string> = {
  check: "M4.5 12.5l5 5L19.5 7",
  cross: "M6 6l12 12M18 6L6 18",
  close: "M6 6l12 12M18 6L6 18",
  error: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7.5v5.5M12 16.5v.01",
  back: "M15 5l-7 7l7 7",
  info: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v5.5M12 7.5v.01",
  warning: "M12 3.5L2.5 20h19L12 3.5zM12 10v4.5M12 17.5v.01",
  mic: "M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3",
  phone: "M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5zM11 18.5h2",
  lock: "M6.5 10.5h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zM8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3",
};

/**
 * A name that PATHS lacks draws the info sign instead of failing, so a frame with an unknown icon
 * still renders. The info entry must therefore stay: the "!" tells the type checker it exists.
 */
export function iconPath(name: string): string {
  return PATHS[name] ?? PATHS.info!;
}
