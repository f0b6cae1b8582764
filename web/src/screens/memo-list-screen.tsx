import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { appState, reloadMemos, removeMemos, showError, showToast, upsertMemo } from "../app/app-state.js";
import { navigate } from "../app/router.js";
import { useStore } from "../app/store.js";
import { bridge } from "../bridge/host-bridge.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { emptyMemo, firstLine, isLocked, toMemoJson } from "../memo/memo.js";
import { collectTags, filterMemos, highlightParts, searchableTexts } from "../memo/memo-search.js";
import { confirmDialog } from "../ui/dialogs.js";
import { Icon } from "../ui/icons.js";
import { formatDuration, formatMemoDate } from "../util/format.js";
import { mediaUrl } from "../util/media-url.js";

/** Performance mark set once the list first shows the stored memos (or the empty state). */
export const FIRST_LIST_MARK = "tarnly:first-list";

export function MemoListScreen() {
  const memos = useStore(appState, (s) => s.memos);
  const loadError = useStore(appState, (s) => s.loadError);
  const [query, setQuery] = useState("");
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [tag, setTag] = useState<string | null>(null);
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  const all = memos ?? [];
  useEffect(() => {
    // The moment the first screen shows the stored memos; measured from the load start.
    if (memos !== null && performance.getEntriesByName(FIRST_LIST_MARK).length === 0) performance.mark(FIRST_LIST_MARK);
  }, [memos !== null]);
  const tags = useMemo(() => collectTags(all), [all]);
  const shown = useMemo(() => filterMemos(all, { query, favoritesOnly, tag }), [all, query, favoritesOnly, tag]);
  const filtering = query.trim() !== "" || favoritesOnly || tag !== null;

  const toggle = (id: string) =>
    setSelected((s) => {
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  const endSelect = () => {
    setSelecting(false);
    setSelected(new Set());
  };

  const deleteSelected = async () => {
    const ids = shown.filter((m) => selected.has(m.id)).map((m) => m.id);
    if (ids.length === 0) return;
    const ok = await confirmDialog({ title: `删除 ${ids.length} 条备忘录？`, message: "录音和图片会一并删除，且无法恢复。", confirmText: "删除", danger: true });
    if (!ok) return;
    try {
      await bridge.memoBatchDelete(ids);
      removeMemos(ids);
      showToast(`已删除 ${ids.length} 条备忘录`, "success");
      endSelect();
    } catch (e) {
      showError("删除失败", e);
      void reloadMemos();
    }
  };

  const clearAll = async () => {
    const ok = await confirmDialog({ title: "清空全部备忘录？", message: `全部 ${all.length} 条备忘录及其录音、图片都会被删除，且无法恢复。`, confirmText: "全部清空", danger: true });
    if (!ok) return;
    try {
      await bridge.memoClear();
      appState.set({ memos: [] });
      showToast("已清空全部备忘录", "success");
      endSelect();
    } catch (e) {
      showError("清空失败", e);
      void reloadMemos();
    }
  };

  const toggleFavorite = async (m: MemoJson) => {
    try {
      upsertMemo(await bridge.memoSaveSingle({ memo: toMemoJson({ ...m, isFavorite: !m.isFavorite }) }));
    } catch (e) {
      showError("收藏失败", e);
    }
  };

  const newTextMemo = async () => {
    const d = new Date();
    try {
      const saved = await bridge.memoSaveSingle({ memo: emptyMemo({ type: "text", title: `笔记 ${d.getMonth() + 1}月${d.getDate()}日` }) });
      upsertMemo(saved);
      navigate({ name: "memo", id: saved.id });
    } catch (e) {
      showError("新建失败", e);
    }
  };

  const allShownSelected = shown.length > 0 && shown.every((m) => selected.has(m.id));

  return (
    <div class="screen list-screen">
      <header class="topbar">
        <div class="topbar-title">
          <h1>备忘录</h1>
          {memos && memos.length > 0 && <span class="topbar-sub">{memos.length} 条</span>}
        </div>
        <div class="topbar-actions">
          {selecting ? (
            <>
              <button type="button" class="text-btn danger" onClick={clearAll}>
                清空全部
              </button>
              <button type="button" class="text-btn" onClick={endSelect}>
                完成
              </button>
            </>
          ) : (
            <>
              {all.length > 0 && (
                <button type="button" class="icon-btn" aria-label="多选" onClick={() => setSelecting(true)}>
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
            <input type="search" placeholder="搜索内容、转写、备注或标签" aria-label="搜索备忘录" value={query}
              onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
              onKeyDown={(e) => {
                // Escape clears the search first instead of acting as the system back gesture.
                if (e.key === "Escape" && query) {
                  e.preventDefault();
                  setQuery("");
                }
              }}
            />
            {query && (
              <button type="button" class="search-clear" aria-label="清除搜索" onClick={() => setQuery("")}>
                <Icon name="close" size={16} />
              </button>
            )}
          </label>
          <div class="chips" role="group" aria-label="筛选">
            <button type="button" class={"chip" + (!favoritesOnly && tag === null ? " is-on" : "")} aria-pressed={!favoritesOnly && tag === null} onClick={() => { setFavoritesOnly(false); setTag(null); }}>
              全部
            </button>
            <button type="button" class={"chip" + (favoritesOnly ? " is-on" : "")} aria-pressed={favoritesOnly} onClick={() => setFavoritesOnly((v) => !v)}>
              <Icon name="starFilled" size={14} /> 收藏
            </button>
            {tags.map((t) => (
              <button type="button" key={t} class={"chip" + (tag === t ? " is-on" : "")} aria-pressed={tag === t} onClick={() => setTag((cur) => (cur === t ? null : t))}>
                #{t}
              </button>
            ))}
          </div>
        </div>
      )}

      {loadError && (
        <div class="banner banner-error" role="alert">
          <span>备忘录读取失败：{loadError}</span>
          <button type="button" class="text-btn" onClick={() => void reloadMemos()}>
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
          <EmptyState onRecord={() => navigate({ name: "record" })} onWrite={newTextMemo} />
        ) : shown.length === 0 ? (
          <div class="no-results">
            <p>没有找到匹配的备忘录</p>
            {filtering && (
              <button type="button" class="btn btn-ghost" onClick={() => { setQuery(""); setFavoritesOnly(false); setTag(null); }}>
                清除筛选
              </button>
            )}
          </div>
        ) : (
          <ul class="memo-list" aria-label="备忘录列表">
            {shown.map((m) => (
              <MemoRow
                key={m.id}
                memo={m}
                selecting={selecting}
                selected={selected.has(m.id)}
                onOpen={() => (selecting ? toggle(m.id) : navigate({ name: "memo", id: m.id }))}
                onLongPress={() => {
                  if (!selecting) {
                    setSelecting(true);
                    setSelected(new Set([m.id]));
                  }
                }}
                onFavorite={() => void toggleFavorite(m)}
                query={query.trim()}
              />
            ))}
          </ul>
        )}
      </main>

      {selecting ? (
        <div class="bottom-bar" role="toolbar" aria-label="多选操作">
          <button type="button" class="btn btn-ghost" onClick={() => setSelected(allShownSelected ? new Set() : new Set(shown.map((m) => m.id)))}>
            {allShownSelected ? "取消全选" : "全选"}
          </button>
          <button type="button" class="btn btn-danger" disabled={selected.size === 0} onClick={deleteSelected}>
            <Icon name="trash" size={18} /> 删除{selected.size > 0 ? `（${selected.size}）` : ""}
          </button>
        </div>
      ) : (
        all.length > 0 && (
          <div class="fab-row">
            <button type="button" class="fab-secondary" onClick={newTextMemo} aria-label="新建文字备忘">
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

/** The line a search result shows: the first line, or the line of a text field where the query was found. */
function matchLine(m: MemoJson, query: string): string {
  const first = firstLine(m);
  if (!query) return first;
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  const has = (s: string) => terms.some((t) => s.toLowerCase().includes(t));
  if (has(first)) return first;
  for (const text of searchableTexts(m).slice(1 + (m.tags?.length ?? 0))) {
    const line = text.split("\n").find((l) => has(l));
    if (line) return line.trim();
  }
  return first;
}

function MemoRow(props: { memo: MemoJson; selecting: boolean; selected: boolean; onOpen: () => void; onLongPress: () => void; onFavorite: () => void; query: string }) {
  const m = props.memo;
  const locked = isLocked(m);
  const line = locked ? "已加密，输入密码后查看" : matchLine(m, props.query);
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
  const title = m.title?.trim() || "未命名备忘录";
  return (
    <li class={"memo-card" + (props.selected ? " is-selected" : "")}>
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
          <span class="memo-title">
            {locked && <Icon name="lock" size={15} class="memo-lock" />}
            <Highlighted text={title} query={props.query} />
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
    </li>
  );
}
