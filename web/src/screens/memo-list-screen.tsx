import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { exclusive } from "../app/exclusive.js";
import { navigate } from "../app/router.js";
import { useServices } from "../app/services.js";
import { useStore } from "../app/store.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { cardTexts, isLocked } from "../memo/memo.js";
import { highlightParts, queryTerms, searchableTexts } from "../memo/memo-search.js";
import { layoutRows, SORT_LABELS, visibleRange, type ListRow, type MemoSort, type RowLayout } from "../memo/memo-view.js";
import { confirmDialog } from "../ui/dialogs.js";
import { Icon } from "../ui/icons.js";
import { formatDuration, formatMemoDate } from "../util/format.js";
import { mediaUrl } from "../util/media-url.js";

/** Performance mark set once the list first shows the stored memos (or the empty state). */
export const FIRST_LIST_MARK = "tarnly:first-list";

const hasLine = (m: MemoJson) => cardTexts(m).line !== "";
const hasThumbs = (m: MemoJson) => !isLocked(m) && (m.imageLocalPaths?.length ?? 0) > 0;

export function MemoListScreen() {
  const { memos: store } = useServices();
  const state = useStore(store.state, (s) => s);
  const { memos, loadError, view, selecting, selected } = state;
  const all = memos ?? [];
  const shown = store.shown();
  const rows = store.rows();
  // The chosen tag keeps its chip while no memo has it (all of them deleted, say): the list says
  // what it is filtered by, and an undo brings the memos back under it.
  const storedTags = store.tags();
  const tags = view.tag !== null && !storedTags.includes(view.tag) ? [view.tag, ...storedTags] : storedTags;
  const filtering = store.filtering;
  const query = view.query.trim();

  useEffect(() => {
    // The moment the first screen shows the stored memos; measured from the load start.
    if (memos !== null && performance.getEntriesByName(FIRST_LIST_MARK).length === 0) performance.mark(FIRST_LIST_MARK);
  }, [memos !== null]);

  useEffect(() => {
    // Prepare the search texts while the page is idle, so the first keystroke finds them ready.
    if (!memos || memos.length === 0) return;
    const idle = (cb: () => void) => ("requestIdleCallback" in window ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 200));
    idle(() => store.search.prepare(memos));
  }, [memos]);

  const newTextMemo = useMemo(() => exclusive(() => store.newTextMemo((id) => navigate({ name: "memo", id }))), [store]);

  const deleteSelected = async () => {
    const ids = store.selectedShownIds();
    if (ids.length === 0) return;
    const ok = await confirmDialog({ title: `删除 ${ids.length} 条备忘录？`, message: "录音和图片会一并删除。删除后几秒内可以撤销。", confirmText: "删除", danger: true });
    if (!ok) return;
    store.endSelecting();
    await store.deleteMemos(ids);
  };

  const clearAll = async () => {
    const ok = await confirmDialog({ title: "清空全部备忘录？", message: `全部 ${all.length} 条备忘录及其录音、图片都会被删除。清空后几秒内可以撤销。`, confirmText: "全部清空", danger: true });
    if (!ok) return;
    store.endSelecting();
    await store.clearAll();
  };

  const allShownSelected = selecting && store.allShownSelected();
  const count = memos && memos.length > 0 ? (filtering ? `${shown.length} / ${memos.length} 条` : `${memos.length} 条`) : null;

  return (
    <div class="screen list-screen">
      <header class="topbar">
        <div class="topbar-title">
          <h1>备忘录</h1>
          {count && (
            <span class="topbar-sub" aria-live="polite">
              {count}
            </span>
          )}
        </div>
        <div class="topbar-actions">
          {selecting ? (
            <>
              <button type="button" class="text-btn danger" onClick={clearAll}>
                清空全部
              </button>
              <button type="button" class="text-btn" onClick={() => store.endSelecting()}>
                完成
              </button>
            </>
          ) : (
            <>
              {all.length > 0 && (
                <button type="button" class="icon-btn" aria-label="多选" onClick={() => store.startSelecting()}>
                  <Icon name="select" />
                </button>
              )}
              <button type="button" class="icon-btn" aria-label="我的" onClick={() => navigate({ name: "account" })}>
                <Icon name="person" />
              </button>
            </>
          )}
        </div>
      </header>

      {all.length > 0 && (
        <div class="list-tools">
          <label class="search">
            <Icon name="search" size={18} />
            <input type="search" placeholder="搜索内容、转写、备注或标签" aria-label="搜索备忘录" value={view.query}
              onInput={(e) => store.setView({ query: (e.currentTarget as HTMLInputElement).value })}
              onKeyDown={(e) => {
                // Escape clears the search first instead of acting as the system back gesture.
                if (e.key === "Escape" && view.query) {
                  e.preventDefault();
                  e.stopPropagation();
                  store.setView({ query: "" });
                }
              }}
            />
            {view.query && (
              <button type="button" class="search-clear" aria-label="清除搜索" onClick={() => store.setView({ query: "" })}>
                <Icon name="close" size={16} />
              </button>
            )}
          </label>
          <div class="chips-row">
            <div class="chips" role="group" aria-label="筛选">
              <button type="button" class={"chip" + (!view.favoritesOnly && view.tag === null ? " is-on" : "")} aria-pressed={!view.favoritesOnly && view.tag === null} onClick={() => store.setView({ favoritesOnly: false, tag: null })}>
                全部
              </button>
              <button type="button" class={"chip" + (view.favoritesOnly ? " is-on" : "")} aria-pressed={view.favoritesOnly} onClick={() => store.setView({ favoritesOnly: !view.favoritesOnly })}>
                <Icon name="starFilled" size={14} /> 收藏
              </button>
              {tags.map((t) => (
                <button type="button" key={t} class={"chip" + (view.tag === t ? " is-on" : "")} aria-pressed={view.tag === t} onClick={() => store.setView({ tag: view.tag === t ? null : t })}>
                  #{t}
                </button>
              ))}
            </div>
            <label class="sort-pick">
              <span class="visually-hidden">排序</span>
              <select aria-label="排序" value={view.sort} onChange={(e) => store.setView({ sort: (e.currentTarget as HTMLSelectElement).value as MemoSort })}>
                {(Object.keys(SORT_LABELS) as MemoSort[]).map((k) => (
                  <option key={k} value={k}>
                    {SORT_LABELS[k]}
                  </option>
                ))}
              </select>
            </label>
          </div>
        </div>
      )}

      {loadError && (
        <div class="banner banner-error" role="alert">
          <span>备忘录读取失败：{loadError}</span>
          <button type="button" class="text-btn" onClick={() => void store.reload()}>
            重试
          </button>
        </div>
      )}

      <main class="list-main">
        {memos === null ? (
          <ul class="memo-list" aria-busy="true" aria-label="正在读取备忘录">
            {[0, 1, 2].map((i) => (
              <li key={i} class="memo-card skeleton">
                <span class="sk sk-title" />
                <span class="sk sk-line" />
                <span class="sk sk-meta" />
              </li>
            ))}
          </ul>
        ) : all.length === 0 ? (
          <EmptyState onRecord={() => navigate({ name: "record" })} onWrite={() => void newTextMemo()} />
        ) : shown.length === 0 ? (
          <div class="no-results">
            <p>没有找到匹配的备忘录</p>
            {filtering && (
              <button type="button" class="btn btn-ghost" onClick={() => store.clearFilters()}>
                清除筛选
              </button>
            )}
          </div>
        ) : (
          <WindowedList
            rows={rows}
            initialScroll={store.scrollY}
            onScroll={(y) => store.saveScroll(y)}
            renderMemo={(m) => (
              <MemoRow
                memo={m}
                selecting={selecting}
                selected={selected.has(m.id)}
                onOpen={() => {
                  if (selecting) return store.toggleSelected(m.id);
                  // Where the list stood when the memo was opened is where it will be on return.
                  store.saveScroll(window.scrollY);
                  navigate({ name: "memo", id: m.id });
                }}
                onLongPress={() => !store.state.get().selecting && store.startSelecting(m.id)}
                onFavorite={() => void store.toggleFavorite(m)}
                query={query}
              />
            )}
          />
        )}
      </main>

      {selecting ? (
        <div class="bottom-bar" role="toolbar" aria-label="多选操作">
          <button type="button" class="btn btn-ghost" onClick={() => store.toggleSelectAll()}>
            {allShownSelected ? "取消全选" : "全选"}
          </button>
          <button type="button" class="btn btn-danger" disabled={selected.size === 0} onClick={deleteSelected}>
            <Icon name="trash" size={18} /> 删除{selected.size > 0 ? `（${selected.size}）` : ""}
          </button>
        </div>
      ) : (
        all.length > 0 && (
          <div class="fab-row">
            <button type="button" class="fab-secondary" onClick={() => void newTextMemo()} aria-label="新建文字备忘">
              <Icon name="pen" size={20} />
            </button>
            <button type="button" class="fab" onClick={() => navigate({ name: "record" })} aria-label="开始录音">
              <Icon name="mic" size={30} />
            </button>
            <span class="fab-spacer" aria-hidden="true" />
          </div>
        )
      )}
    </div>
  );
}

/** Row layouts by rows list (the store keeps the lists it shows, so a cleared search finds its layout again). */
const layouts = new WeakMap<ListRow[], RowLayout>();

/** The page's first list, when this long, is drawn with the layout of its first screen only (see layoutRows). */
const PARTIAL_LAYOUT_ROWS = 1000;
/** Pixels beyond the viewport that the first layout covers (the drawn range reaches overscan beyond it). */
const FIRST_LAYOUT_MARGIN = 1200;

/** Whether the page has drawn a list yet: only its first one is drawn before it is laid out whole. */
let firstLayout = true;

/**
 * The rows' layout, whole or (`coverTo`, for the page's first long list) down to that many pixels.
 * A later list (a search, say) is laid out whole at once: laying it out again right after it is
 * drawn would take the time of the next keystroke.
 */
function layoutOf(rows: ListRow[], coverTo = Infinity): RowLayout {
  let l = layouts.get(rows);
  if (!l || (l.exact < rows.length && l.tops[l.exact]! <= coverTo)) {
    l = layoutRows(rows, hasLine, hasThumbs, firstLayout && rows.length >= PARTIAL_LAYOUT_ROWS ? coverTo : Infinity);
    layouts.set(rows, l);
  }
  if (rows.length > 0) firstLayout = false;
  return l;
}

/**
 * The list's rows, of which only those near the viewport are in the page. The page itself
 * scrolls (so the bars stay sticky and the position is the window's); each row is placed at its
 * computed top.
 */
function WindowedList(props: { rows: ListRow[]; renderMemo: (m: MemoJson) => preact.ComponentChildren; initialScroll: number; onScroll: (y: number) => void }) {
  const ref = useRef<HTMLUListElement>(null);
  const viewport = typeof innerHeight === "number" ? innerHeight : 812;
  const rowLayout = layoutOf(props.rows, props.initialScroll + viewport + FIRST_LAYOUT_MARGIN);
  const { heights, tops, total } = rowLayout;
  const [, laidOut] = useState(0);
  useEffect(() => {
    // The rest of a first screen's layout, once it is drawn (then measured like any new layout).
    if (rowLayout.exact >= props.rows.length) return;
    const rows = props.rows;
    const timer = setTimeout(() => {
      layoutOf(rows);
      laidOut((n) => n + 1);
    }, 0);
    return () => clearTimeout(timer);
  }, [rowLayout]);
  const [range, setRange] = useState<[number, number]>(() => visibleRange(tops, heights, props.initialScroll, viewport));
  const layout = useRef({ tops, heights });
  layout.current = { tops, heights };

  const measure = () => {
    const el = ref.current;
    if (!el) return;
    const { tops: t, heights: h } = layout.current;
    const next = visibleRange(t, h, -el.getBoundingClientRect().top, innerHeight);
    setRange((cur) => (cur[0] === next[0] && cur[1] === next[1] ? cur : next));
  };
  const onScroll = useRef(props.onScroll);
  onScroll.current = props.onScroll;

  useLayoutEffect(() => {
    // Coming back from another screen: the list is where it was left.
    if (props.initialScroll > 0) {
      window.scrollTo(0, props.initialScroll);
      measure();
    }
  }, []);
  useEffect(() => {
    // At the top, the first range already covers the viewport: the first screen is drawn
    // without a layout forced before it, and the range is narrowed once it is on screen.
    if (props.initialScroll <= 0) measure();
  }, []);

  // A new layout (a search, another sort) is measured before it is drawn.
  const measuredTops = useRef(tops);
  useLayoutEffect(() => {
    if (measuredTops.current === tops) return;
    measuredTops.current = tops;
    measure();
  }, [tops]);

  useEffect(() => {
    let raf = 0;
    const on = () => {
      if (!raf)
        raf = requestAnimationFrame(() => {
          raf = 0;
          // Only while the list is what the page shows (not a late event of the screen change).
          if (!ref.current?.isConnected) return;
          onScroll.current(window.scrollY);
          measure();
        });
    };
    addEventListener("scroll", on, { passive: true });
    addEventListener("resize", on);
    return () => {
      cancelAnimationFrame(raf);
      removeEventListener("scroll", on);
      removeEventListener("resize", on);
    };
  }, []);

  const [from, to] = range;
  const items: preact.JSX.Element[] = [];
  for (let i = from; i < Math.min(to, props.rows.length); i++) {
    const r = props.rows[i]!;
    const style = { top: `${tops[i]}px`, height: `${heights[i]}px` };
    items.push(
      r.kind === "header" ? (
        <li key={r.key} class="list-header" style={style}>
          <h2>{r.label}</h2>
          <span>{r.count} 条</span>
        </li>
      ) : (
        <li key={r.key} class="memo-slot" style={style} data-id={r.memo.id}>
          {props.renderMemo(r.memo)}
        </li>
      ),
    );
  }
  return (
    <ul ref={ref} class="memo-list is-windowed" style={{ height: `${total}px` }} aria-label="备忘录列表">
      {items}
    </ul>
  );
}

function EmptyState(props: { onRecord: () => void; onWrite: () => void }) {
  return (
    <div class="empty">
      <svg class="empty-art" width="132" height="112" viewBox="0 0 132 112" aria-hidden="true">
        <circle cx="66" cy="56" r="50" fill="#e8eefc" />
        <rect x="52" y="22" width="28" height="48" rx="14" fill="#2f5bea" />
        <path d="M40 54a26 26 0 0 0 52 0" fill="none" stroke="#2f5bea" stroke-width="5" stroke-linecap="round" />
        <path d="M66 80v12M54 94h24" stroke="#2f5bea" stroke-width="5" stroke-linecap="round" />
        <g stroke="#9db3f5" stroke-width="4" stroke-linecap="round">
          <path d="M16 50v12M24 44v24M108 44v24M116 50v12" />
        </g>
      </svg>
      <h2>录下你的第一条语音备忘</h2>
      <p>灵感、会议、课堂——按一下就开始记录，之后可以剪辑、增强、翻译和导出。</p>
      <button type="button" class="btn btn-record" onClick={props.onRecord}>
        <Icon name="mic" /> 开始录音
      </button>
      <button type="button" class="text-btn" onClick={props.onWrite}>
        或者写一条文字备忘
      </button>
    </div>
  );
}

function Highlighted({ text, query }: { text: string; query: string }) {
  if (!query) return <>{text}</>;
  return (
    <>
      {highlightParts(text, query).map((p, i) => (p.hit ? <mark key={i}>{p.text}</mark> : p.text))}
    </>
  );
}

/** The line a search result shows: the preview line, or the line of a text field where the query was found. */
function matchLine(m: MemoJson, title: string, line: string, query: string): string {
  if (!query || !line) return line;
  const terms = queryTerms(query);
  const has = (s: string) => {
    const f = s.normalize("NFKC").toLowerCase();
    return terms.some((t) => f.includes(t));
  };
  if (has(line)) return line;
  for (const text of searchableTexts(m).slice(1 + (m.tags?.length ?? 0))) {
    if (!has(text)) continue;
    const hit = text.split("\n").find((l) => l.trim() !== title && has(l));
    if (hit) return hit.trim().slice(0, 400);
  }
  return line;
}

function MemoRow(props: { memo: MemoJson; selecting: boolean; selected: boolean; onOpen: () => void; onLongPress: () => void; onFavorite: () => void; query: string }) {
  const m = props.memo;
  const locked = isLocked(m);
  const texts = cardTexts(m);
  const line = locked ? texts.line : matchLine(m, texts.title, texts.line, props.query);
  const images = locked ? [] : m.imageLocalPaths ?? [];
  const timer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const startPress = () => {
    longPressed.current = false;
    timer.current = window.setTimeout(() => {
      longPressed.current = true;
      props.onLongPress();
    }, 550);
  };
  const endPress = () => window.clearTimeout(timer.current);
  return (
    <div class={"memo-card" + (props.selected ? " is-selected" : "")}>
      <button
        type="button"
        class="memo-main"
        aria-pressed={props.selecting ? props.selected : undefined}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          props.onOpen();
        }}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => e.preventDefault()}
      >
        {props.selecting && (
          <span class={"check" + (props.selected ? " is-on" : "")} aria-hidden="true">
            {props.selected && <Icon name="check" size={16} />}
          </span>
        )}
        <span class="memo-text">
          <span class="memo-title" title={texts.title}>
            {locked && <Icon name="lock" size={15} class="memo-lock" />}
            <span class="memo-title-text">
              <Highlighted text={texts.title} query={props.query} />
            </span>
          </span>
          {line && <span class={"memo-line" + (locked ? " is-locked" : "")}>{locked ? line : <Highlighted text={line} query={props.query} />}</span>}
          {images.length > 0 && (
            <span class="thumbs">
              {images.slice(0, 3).map((p) => (
                <img key={p} src={mediaUrl(p)} alt="" loading="lazy" decoding="async" width={56} height={56} />
              ))}
              {images.length > 3 && <span class="thumb-more">+{images.length - 3}</span>}
            </span>
          )}
          <span class="memo-meta">
            <span>{formatMemoDate(m.timestamp)}</span>
            {m.audioLocalPath && (
              <span class="meta-dur">
                <Icon name="mic" size={13} />
                {formatDuration(m.duration)}
              </span>
            )}
            {(m.markers?.length ?? 0) > 0 && (
              <span class="meta-dur">
                <Icon name="flag" size={13} />
                {m.markers!.length}
              </span>
            )}
            {(m.tags ?? []).slice(0, 3).map((t) => (
              <span key={t} class="tag">
                #{t}
              </span>
            ))}
          </span>
        </span>
      </button>
      {!props.selecting && (
        <button type="button" class={"star-btn" + (m.isFavorite ? " is-on" : "")} aria-label={m.isFavorite ? "取消收藏" : "收藏"} aria-pressed={m.isFavorite === true} onClick={props.onFavorite}>
          <Icon name={m.isFavorite ? "starFilled" : "star"} size={20} />
        </button>
      )}
    </div>
  );
}
