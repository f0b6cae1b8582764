import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { appState, markUnlocked, reloadMemos, removeMemos, showError, showToast, upsertMemo } from "../app/app-state.js";
import { goBack } from "../app/router.js";
import { useStore } from "../app/store.js";
import { bridge } from "../bridge/host-bridge.js";
import type { MemoJson, MemoMarkerJson } from "../bridge/memo-json.js";
import { EnhanceSheet } from "../editor/enhance-sheet.js";
import { ImagesPanel } from "../editor/images-panel.js";
import { LockSheet } from "../editor/lock-sheet.js";
import { MarkersPanel } from "../editor/markers-panel.js";
import { Player, type PlayerHandle } from "../editor/player.js";
import { SaveQueue } from "../editor/save-queue.js";
import { TagsField } from "../editor/tags-field.js";
import { TranslateSheet } from "../editor/translate-sheet.js";
import { TrimSheet } from "../editor/trim-sheet.js";
import { UnlockView } from "../editor/unlock-view.js";
import { useWaveform } from "../editor/use-waveform.js";
import { isLocked, markersAfterTrim, newId, sortMarkers, toMemoJson } from "../memo/memo.js";
import { hashPassword, isPasswordHash } from "../lock/password-hash.js";
import { Spinner } from "../ui/controls.js";
import { confirmDialog } from "../ui/dialogs.js";
import { Icon, type IconName } from "../ui/icons.js";
import { Modal } from "../ui/modal.js";
import { formatDuration, formatMemoDate } from "../util/format.js";
import { mediaUrl } from "../util/media-url.js";

/** Passwords just entered for memos that an older page locked in the clear; the editor replaces them with a hash. */
const clearPasswords = new Map<string, string>();

type SheetName = "trim" | "enhance" | "translate" | "lock" | "menu" | null;
type SaveStatus = "saved" | "dirty" | "saving" | "error";

const SAVE_DELAY_MS = 700;

export function MemoEditorScreen(props: { id: string }) {
  const memos = useStore(appState, (s) => s.memos);
  const unlocked = useStore(appState, (s) => s.unlocked.has(props.id));
  const stored = memos?.find((m) => m.id === props.id) ?? null;

  if (memos === null)
    return (
      <div class="screen-loading">
        <Spinner label="加载中" />
      </div>
    );
  if (!stored)
    return (
      <div class="screen">
        <header class="topbar">
          <button type="button" class="icon-btn" aria-label="返回" onClick={goBack}>
            <Icon name="back" />
          </button>
        </header>
        <div class="no-results">
          <p>这条备忘录不存在或已被删除。</p>
          <button type="button" class="btn btn-ghost" onClick={goBack}>
            返回列表
          </button>
        </div>
      </div>
    );
  if (isLocked(stored) && !unlocked)
    return (
      <UnlockView
        memo={stored}
        onUnlocked={(password) => {
          if (!isPasswordHash(stored.password ?? "")) clearPasswords.set(stored.id, password);
          markUnlocked(stored.id, true);
        }}
      />
    );
  return <Editor initial={stored} />;
}

function Editor(props: { initial: MemoJson }) {
  const [draft, setDraft] = useState<MemoJson>(props.initial);
  const draftRef = useRef(draft);
  const [status, setStatus] = useState<SaveStatus>("saved");
  const [sheet, setSheet] = useState<SheetName>(null);
  const queue = useMemo(() => new SaveQueue(), []);
  const saveTimer = useRef<number | undefined>(undefined);
  const player = useRef<PlayerHandle | null>(null);
  const audioUrl = draft.audioLocalPath ? mediaUrl(draft.audioLocalPath) : null;
  const { wave } = useWaveform(audioUrl);
  const duration = wave?.duration || draft.duration || 0;

  const setBoth = (m: MemoJson) => {
    draftRef.current = m;
    setDraft(m);
  };

  const saveNow = (): Promise<void> => {
    window.clearTimeout(saveTimer.current);
    saveTimer.current = undefined;
    return queue.run(async () => {
      setStatus("saving");
      try {
        const saved = await bridge.memoSaveSingle({ memo: toMemoJson(draftRef.current) });
        upsertMemo(saved);
        if (saveTimer.current === undefined) setStatus("saved");
      } catch (e) {
        setStatus("error");
        showError("保存失败", e);
        throw e;
      }
    });
  };

  const update = (patch: Partial<MemoJson>) => {
    setBoth({ ...draftRef.current, ...patch });
    setStatus("dirty");
    window.clearTimeout(saveTimer.current);
    saveTimer.current = window.setTimeout(() => void saveNow().catch(() => undefined), SAVE_DELAY_MS);
  };

  /** A host change of the memo's media; the host's fields win, the page's text edits are kept. */
  const hostChange = async (task: () => Promise<Partial<MemoJson>>, failText: string): Promise<boolean> => {
    if (saveTimer.current !== undefined) void saveNow().catch(() => undefined);
    try {
      const patch = await queue.run(task);
      const next = { ...draftRef.current, ...patch };
      setBoth(next);
      upsertMemo(toMemoJson(next));
      return true;
    } catch (e) {
      showError(failText, e);
      return false;
    }
  };

  useEffect(
    () => () => {
      // Leaving the editor saves what is pending and locks a locked memo again.
      if (saveTimer.current !== undefined) void saveNow().catch(() => undefined);
      markUnlocked(draftRef.current.id, false);
    },
    [],
  );

  useEffect(() => {
    // The stored length follows the recording itself once it is decoded (a recording's first
    // duration is only the host's wall-clock estimate).
    if (!wave || !(wave.duration > 0)) return;
    const exact = Math.round(wave.duration * 10) / 10;
    if (draftRef.current.duration === null || Math.abs(draftRef.current.duration - exact) >= 0.2) update({ duration: exact });
  }, [wave]);

  useEffect(() => {
    const clear = clearPasswords.get(draft.id);
    if (clear === undefined) return;
    clearPasswords.delete(draft.id);
    void hashPassword(clear).then((hash) => update({ password: hash }));
  }, []);

  const markers = draft.markers ?? [];
  const setMarkers = (ms: MemoMarkerJson[]) => update({ markers: ms.length > 0 ? sortMarkers(ms) : null });

  const exportMemo = async () => {
    setSheet(null);
    const m = draftRef.current;
    try {
      const ok = await bridge.exportData({
        title: m.title ?? "",
        audioPath: m.audioLocalPath ?? "",
        imgPaths: m.imageLocalPaths ?? [],
        content: m.content,
        transcript: m.transcript ?? "",
        translation: m.translation ?? "",
        remarks: m.remarks ?? "",
        markers,
      });
      showToast(ok ? "导出完成，文件已保存到“下载”文件夹" : "部分文件导出失败，请重试", ok ? "success" : "error", 3600);
    } catch (e) {
      showError("导出失败", e);
    }
  };

  const deleteMemo = async () => {
    setSheet(null);
    const ok = await confirmDialog({ title: "删除这条备忘录？", message: "录音和图片会一并删除，且无法恢复。", confirmText: "删除", danger: true });
    if (!ok) return;
    window.clearTimeout(saveTimer.current);
    saveTimer.current = undefined;
    try {
      await queue.idle();
      await bridge.memoDeleteSingle(draft.id);
      removeMemos([draft.id]);
      showToast("已删除", "success");
      goBack();
    } catch (e) {
      showError("删除失败", e);
      void reloadMemos();
    }
  };

  const removeLock = async () => {
    setSheet(null);
    const ok = await confirmDialog({ title: "取消加密？", message: "取消后，这条备忘录的内容会重新显示在列表和搜索结果中。", confirmText: "取消加密" });
    if (!ok) return;
    update({ password: null });
    await saveNow().catch(() => undefined);
    showToast("已取消加密", "success");
  };

  const hasAudio = !!draft.audioLocalPath;
  const locked = isLocked(draft);
  const statusText = { saved: "已保存", dirty: "未保存", saving: "保存中…", error: "保存失败" }[status];

  return (
    <div class="screen editor-screen">
      <header class="topbar">
        <button
          type="button"
          class="icon-btn"
          aria-label="返回"
          onClick={() => {
            player.current?.pause();
            goBack();
          }}
        >
          <Icon name="back" />
        </button>
        <span class={"save-status is-" + status} role="status">
          {status === "error" ? (
            <button type="button" class="text-btn danger" onClick={() => void saveNow().catch(() => undefined)}>
              保存失败，重试
            </button>
          ) : (
            statusText
          )}
        </span>
        <div class="topbar-actions">
          <button type="button" class={"icon-btn star-btn" + (draft.isFavorite ? " is-on" : "")} aria-label={draft.isFavorite ? "取消收藏" : "收藏"} aria-pressed={draft.isFavorite === true} onClick={() => update({ isFavorite: !draft.isFavorite })}>
            <Icon name={draft.isFavorite ? "starFilled" : "star"} />
          </button>
          <button type="button" class="icon-btn" aria-label="更多操作" onClick={() => setSheet("menu")}>
            <Icon name="more" />
          </button>
        </div>
      </header>

      <main class="editor-main">
        <h1 class="visually-hidden">编辑备忘录</h1>
        <input class="title-input" aria-label="标题" placeholder="标题" value={draft.title ?? ""} maxLength={80} onInput={(e) => update({ title: (e.currentTarget as HTMLInputElement).value })} />
        <p class="editor-meta">
          {formatMemoDate(draft.timestamp)}
          {hasAudio && <> · 时长 {formatDuration(duration)}</>}
          {locked && (
            <span class="meta-lock">
              <Icon name="lock" size={13} /> 已加密
            </span>
          )}
        </p>

        {hasAudio && audioUrl && <Player key={audioUrl} url={audioUrl} durationHint={draft.duration} markers={draft.markers} handle={player} />}

        <div class="tool-row" role="toolbar" aria-label="录音工具">
          {hasAudio && <ToolButton icon="scissors" label="剪辑" onClick={() => setSheet("trim")} disabled={!(duration > 0)} />}
          {hasAudio && <ToolButton icon="wand" label="增强" onClick={() => setSheet("enhance")} />}
          <ToolButton icon="translate" label="翻译" onClick={() => setSheet("translate")} />
          <ToolButton icon="share" label="导出" onClick={() => void exportMemo()} />
        </div>

        {hasAudio && (
          <MarkersPanel
            markers={markers}
            canAdd
            onAdd={() => {
              const t = Math.round((player.current?.position() ?? 0) * 10) / 10;
              setMarkers([...markers, { id: newId(), time: t, label: `标记 ${markers.length + 1}` }]);
            }}
            onChange={(id, label) => update({ markers: markers.map((m) => (m.id === id ? { ...m, label } : m)) })}
            onRemove={(id) => setMarkers(markers.filter((m) => m.id !== id))}
            onSeek={(t) => player.current?.seek(t)}
          />
        )}

        <TextArea id="content" label="正文" placeholder="记录要点、想法或待办…" value={draft.content} rows={5} onInput={(v) => update({ content: v })} />
        {(hasAudio || draft.transcript) && (
          <TextArea
            id="transcript"
            label="语音转文字"
            placeholder="使用“翻译 → 翻译录音”识别录音中的文字"
            value={draft.transcript ?? ""}
            rows={3}
            onInput={(v) => update({ transcript: v || null })}
            action={
              draft.transcript ? (
                <button type="button" class="text-btn" onClick={() => void bridge.copyTranscript(draft.transcript ?? "").catch((e) => showError("复制失败", e))}>
                  <Icon name="copy" size={15} /> 复制
                </button>
              ) : null
            }
          />
        )}
        <TextArea id="translation" label="翻译" placeholder="翻译结果会显示在这里" value={draft.translation ?? ""} rows={3} onInput={(v) => update({ translation: v || null })} />

        <ImagesPanel
          paths={draft.imageLocalPaths ?? []}
          onAdd={async (urls) => {
            let added = 0;
            for (const url of urls) {
              const ok = await hostChange(async () => {
                const m = await bridge.memoAppendImage(draft.id, url);
                return { imageLocalPaths: m.imageLocalPaths };
              }, "添加图片失败");
              if (!ok) break;
              added++;
            }
            if (added > 0) showToast(`已添加 ${added} 张图片`, "success");
          }}
          onRemove={async (path) => {
            await hostChange(async () => {
              const m = await bridge.memoRemoveImage(draft.id, { path });
              return { imageLocalPaths: m.imageLocalPaths };
            }, "删除图片失败");
          }}
        />

        <TagsField tags={draft.tags ?? []} onChange={(tags) => update({ tags: tags.length > 0 ? tags : null })} />

        <TextArea id="remarks" label="备注" placeholder="其他补充信息" value={draft.remarks ?? ""} rows={2} onInput={(v) => update({ remarks: v || null })} />
      </main>

      {sheet === "trim" && draft.audioLocalPath && (
        <TrimSheet
          memo={draft}
          peaks={wave?.peaks ?? null}
          duration={duration}
          onClose={() => setSheet(null)}
          onSaved={async (r) => {
            player.current?.pause();
            const ok = await hostChange(async () => ({ audioLocalPath: r.trimmedPath || draftRef.current.audioLocalPath, duration: r.duration }), "剪辑保存失败");
            if (!ok) return;
            update({ markers: markersAfterTrim(draftRef.current.markers, r.startSec, r.endSec) });
            setSheet(null);
            showToast(`剪辑已保存，新时长 ${formatDuration(r.duration)}`, "success", 3200);
          }}
        />
      )}
      {sheet === "enhance" && draft.audioLocalPath && (
        <EnhanceSheet
          memo={draft}
          duration={duration}
          onClose={() => setSheet(null)}
          onApplied={async (path) => {
            player.current?.pause();
            await hostChange(async () => ({ audioLocalPath: path || draftRef.current.audioLocalPath }), "增强保存失败");
            setSheet(null);
            showToast("人声增强已应用", "success");
          }}
        />
      )}
      {sheet === "translate" && <TranslateSheet memo={draft} onClose={() => setSheet(null)} onResult={(patch) => update(patch)} />}
      {sheet === "lock" && (
        <LockSheet
          onClose={() => setSheet(null)}
          onLocked={async (hash) => {
            update({ password: hash });
            markUnlocked(draft.id, true);
            await saveNow().catch(() => undefined);
            setSheet(null);
            showToast("已加密", "success");
          }}
        />
      )}
      {sheet === "menu" && (
        <Modal variant="sheet" label="更多操作" onClose={() => setSheet(null)}>
          <div class="sheet-grip" aria-hidden="true" />
          <ul class="menu-list">
            <li>
              <button type="button" onClick={() => (locked ? void removeLock() : setSheet("lock"))}>
                <Icon name={locked ? "unlock" : "lock"} /> {locked ? "取消加密" : "加密备忘录"}
              </button>
            </li>
            <li>
              <button type="button" onClick={() => void exportMemo()}>
                <Icon name="share" /> 导出到“下载”文件夹
              </button>
            </li>
            <li>
              <button type="button" class="danger" onClick={() => void deleteMemo()}>
                <Icon name="trash" /> 删除备忘录
              </button>
            </li>
            <li>
              <button type="button" onClick={() => setSheet(null)}>
                <Icon name="close" /> 取消
              </button>
            </li>
          </ul>
        </Modal>
      )}
    </div>
  );
}

function ToolButton(props: { icon: IconName; label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" class="tool-btn" onClick={props.onClick} disabled={props.disabled}>
      <Icon name={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

function TextArea(props: { id: string; label: string; placeholder: string; value: string; rows: number; onInput: (v: string) => void; action?: preact.ComponentChildren }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = el.scrollHeight + 2 + "px";
  }, [props.value]);
  return (
    <section class="section text-section">
      <div class="section-head">
        <label for={props.id}>
          <h2>{props.label}</h2>
        </label>
        {props.action}
      </div>
      <textarea ref={ref} id={props.id} class="textarea" rows={props.rows} placeholder={props.placeholder} value={props.value} onInput={(e) => props.onInput((e.currentTarget as HTMLTextAreaElement).value)} />
    </section>
  );
}
