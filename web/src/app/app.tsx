import { useEffect, useRef } from "preact/hooks";
import { MemoListScreen } from "../screens/memo-list-screen.js";
import { DialogHost } from "../ui/dialogs.js";
import { Toasts } from "../ui/toasts.js";
import { lazyScreen } from "./lazy-screen.js";
import { useRoute } from "./router.js";
import { useServices } from "./services.js";

const Record = lazyScreen(() => import("../screens/record-screen.js").then((m) => m.RecordScreen));
const Editor = lazyScreen(() => import("../screens/memo-editor-screen.js").then((m) => m.MemoEditorScreen));
const Account = lazyScreen(() => import("../screens/account-screen.js").then((m) => m.AccountScreen));

export function App() {
  const route = useRoute();
  const { memos } = useServices();
  useEffect(() => {
    // Fetch the other screens once the list has been drawn (they would compete with the list's
    // own answer for the host before that), so opening them is instant.
    const idle = (cb: () => void) => ("requestIdleCallback" in window ? requestIdleCallback(cb, { timeout: 1500 }) : setTimeout(cb, 300));
    const preload = () =>
      idle(() => {
        Record.preload();
        Editor.preload();
        Account.preload();
      });
    if (memos.state.get().memos !== null) return void preload();
    const stop = memos.state.subscribe((s) => {
      if (s.memos === null) return;
      stop();
      requestAnimationFrame(preload);
    });
    return stop;
  }, [memos]);
  const first = useRef(true);
  useEffect(() => {
    // The list puts itself back where it was left; every other screen starts at its top.
    if (route.name !== "list") window.scrollTo(0, 0);
    if (first.current) {
      first.current = false;
      return;
    }
    // After a screen change, move focus to the new screen's heading, so keyboard and screen
    // reader users start at its top (lazy screens may need a few frames to appear). Not when the
    // user has already put the focus on the new screen (a tap into a field as soon as it showed):
    // this runs frames after the screen was drawn, later still on a busy machine.
    let tries = 0;
    let raf = 0;
    const focusHeading = () => {
      const h = document.querySelector<HTMLElement>(".screen h1");
      if (h) {
        const at = document.activeElement;
        if (at && at !== document.body && h.closest(".screen")?.contains(at)) return;
        h.tabIndex = -1;
        h.focus({ preventScroll: true });
      } else if (tries++ < 60) raf = requestAnimationFrame(focusHeading);
    };
    raf = requestAnimationFrame(focusHeading);
    return () => cancelAnimationFrame(raf);
  }, [route.name, route.name === "memo" ? route.id : ""]);
  return (
    <>
      {route.name === "list" && <MemoListScreen />}
      {route.name === "record" && <Record.Screen />}
      {route.name === "memo" && <Editor.Screen key={route.id} id={route.id} />}
      {route.name === "account" && <Account.Screen />}
      <DialogHost />
      <Toasts />
    </>
  );
}
