/**
 * The address of a memo file on the page's own origin. The host looks the path up exactly as it
 * gave it (escapes are not decoded), so the path is appended as it is, never re-encoded.
 */
export function mediaUrl(path: string, origin: string = location.origin): string {
  return origin + (path.startsWith("/") ? path : "/" + path);
}

export function extensionOf(path: string | null | undefined): string {
  const name = (path ?? "").split("/").pop() ?? "";
  const i = name.lastIndexOf(".");
  return i >= 1 ? name.slice(i + 1).toLowerCase() : "";
}
