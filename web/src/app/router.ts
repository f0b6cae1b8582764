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

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, "").split("/").filter(Boolean);
  if (parts[0] === "record") return { name: "record" };
  if (parts[0] === "account") return { name: "account" };
  if (parts[0] === "memo" && parts[1]) return { name: "memo", id: decodeURIComponent(parts[1]) };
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
      return "#/memo/" + encodeURIComponent(r.id);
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
