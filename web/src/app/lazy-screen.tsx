// Screens other than the list are loaded on first use (and fetched ahead once the list shows),
// so the first screen needs only its own code.
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Spinner } from "../ui/controls.js";

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): { Screen: ComponentType<P>; preload: () => void } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => (pending ??= load().then((c) => (loaded = c)));
  function Screen(props: P) {
    const [C, setC] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (!C) get().then((c) => setC(() => c), () => { pending = null; setFailed(true); });
    }, []);
    if (failed) return <div class="screen-loading"><p>页面加载失败，请返回后重试</p></div>;
    if (!C) return <div class="screen-loading"><Spinner label="加载中" /></div>;
    return <C {...props} />;
  }
  return { Screen, preload: () => void get().catch(() => (pending = null)) };
}
