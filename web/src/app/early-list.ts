// The requests index.html starts before the application's code has loaded: the script handler's
// name and the memo list. The application takes the list answer once, for its first list; every
// later load asks the host again.

export interface EarlyRequests {
  handlerName: Promise<unknown>;
  /** Gone once the application has taken it. */
  memoList?: Promise<unknown>;
}

declare global {
  interface Window {
    __tarnlyEarly?: EarlyRequests;
  }
}

/** The early handler name answer, if the page started one. */
export function earlyHandlerName(w: Window = window): Promise<unknown> | undefined {
  return w.__tarnlyEarly?.handlerName;
}

/** The early memo list answer, once: later callers get nothing and ask the host themselves. */
export function takeEarlyMemoList(w: Window = window): Promise<unknown> | undefined {
  const early = w.__tarnlyEarly;
  const list = early?.memoList;
  if (early) delete early.memoList;
  return list;
}
