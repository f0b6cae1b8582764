// Screens live in the address's fragment ("#/memo/<id>"), pushed with the history API: no
// main-frame navigation ever happens for the page's own screens, and the system back gesture
// walks back through them. Routes never contain the host's reserved words (ids are hex).
import { useEffect, useState } from "preact/hooks";
import { containsReservedWord } from "./reserved-words.js";

export type Route =
  | { name: "list" }
  | { name: "record" }
  | { name: "memo"; id: string }
  | { name: "account" };

/**
 * A memo id as a route segment. Our own ids are hex and go in as they are; any other id (made
 * elsewhere) goes in as "x" + the hex of its UTF-8 bytes, so no id can spell a reserved word.
 */
export function idToSegment(id: string): string {
  if (/^[0-9a-f]+$/.test(id)) return id;
  return "x" + Array.from(new TextEncoder().encode(id), (b) => b.toString(16).padStart(2, "0")).join("");
}

export function segmentToId(segment: string): string | null {
  if (/^[0-9a-f]+$/.test(segment)) return segment;
  const m = /^x((?:[0-9a-f]{2})+)$/.exec(segment);
  if (!m) return null;
  const bytes = new Uint8Array(m[1].length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(m[1].slice(i * 2, i * 2 + 2), 16);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, "").split("/").filter(Boolean);
  if (parts[0] === "record") return { name: "record" };
  if (parts[0] === "account") return { name: "account" };
  if (parts[0] === "memo" && parts[1]) {
    const id = segmentToId(parts[1]);
    if (id !== null) return { name: "memo", id };
  }
  return { name: "list" };
}

export function routeHash(r: Route): string {
  switch (r.name) {
    case "list":
      return "#/";
    case "record":
      return "#/record";
    case "account":
      return "#/account";
    case "memo":
      return "#/memo/" + idToSegment(r.id);
  }
}

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((fn) => fn());
if (typeof window !== "undefined") window.addEventListener("popstate", notify);

function depth(): number {
  const d = (history.state as { depth?: number } | null)?.depth;
  return typeof d === "number" ? d : 0;
}

export function navigate(r: Route, opts: { replace?: boolean } = {}): void {
  const hash = routeHash(r);
  if (containsReservedWord(hash)) throw new Error("route would be taken by the host: " + hash);
  if (opts.replace) history.replaceState({ depth: depth() }, "", hash);
  else history.pushState({ depth: depth() + 1 }, "", hash);
  notify();
}

/** Back within the page when we came from one of its screens; otherwise to the list. */
export function goBack(): void {
  if (depth() > 0) history.back();
  else navigate({ name: "list" }, { replace: true });
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    const fn = () => setRoute(parseRoute(location.hash));
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }, []);
  return route;
}
