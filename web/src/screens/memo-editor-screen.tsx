/*
 * Shows one memo for editing, after passing it through three gates: the list must be loaded, the
 * memo must exist, and a locked memo must be unlocked. Behind them a single MemoDraft holds the
 * working copy; fields and sheets send their changes to it and are redrawn from its state. The
 * audio path of the draft yields a media URL, and the waveform decoded from that supplies the
 * exact length, the silence warning and the data for trimming. Unmounting the editor closes the
 * draft, so the ways out need no save call of their own.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { exclusive } from "../app/exclusive.js";
import { goBack } from "../app/router.js";
import { useServices } from "../app/services.js";
import { useStore } from "../app/store.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { MemoDraft } from "../editor/memo-draft.js";
import { EnhanceSheet } from "../editor/enhance-sheet.js";
import { ImagesPanel } from "../editor/images-panel.js";
import { LockSheet } from "../editor/lock-sheet.js";
import { MarkersPanel } from "../editor/markers-panel.js";
import { Player, type PlayerHandle } from "../editor/player.js";
import { TagsField } from "../editor/tags-field.js";
import { TranslateSheet } from "../editor/translate-sheet.js";
import { TrimSheet } from "../editor/trim-sheet.js";
import { UnlockView } from "../editor/unlock-view.js";
import { useWaveform } from "../editor/use-waveform.js";
import { splitTranslations } from "../editor/translations.js";
import { displayTitle, isLocked, ownTitle } from "../memo/memo.js";
import { hashPassword, isPasswordHash } from "../lock/password-hash.js";
import { Spinner } from "../ui/controls.js";
import { confirmDialog } from "../ui/dialogs.js";
import { Icon, type IconName } from "../ui/icons.js";
import { Modal } from "../ui/modal.js";
import { formatDuration, formatMemoDate } from "../util/format.js";
import { joinTranslations } from "../editor/translations.js";
import { mediaUrl } from "../util/media-url.js";

/** Passwords just entered for memos that an older page locked in the clear; the editor replaces them with a hash. */
const clearPasswords = new Map<string, string>();

/**
 * One value for all sheets means that at most one is open; opening the next replaces the last, and
 * null shows none.
 */
type SheetName = "trim" | "enhance" | "translate" | "lock" | "menu" | null;
/**
 * Chooses what to show for the id. All hooks run before the first return, so their order stays the
 * same whichever gate applies.
 */
export function MemoEditorScreen(props: { id: string }) {
  const { memos: list } = useServices();
  const memos = useStore(list.state, (s) => s.memos);
  const unlocked = useStore(list.state, (s) => s.unlocked.has(props.id));
  const stored = memos?.find((m) => m.id === props.id) ?? null;

  // Null means "not loaded yet" and must be tested before the lookup result; otherwise an existing
  // memo would be reported as deleted while the list loads.
  if (memos === null)
    return (
      <div class="screen-loading">
        <Spinner label="加载中" />
      </div>
    );
  // The memo is looked up again on each render, so this view also replaces an open editor once its
  // memo is gone from the list.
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
  // Unlocking does not touch the memo: its password stays set, and only the list's `unlocked` set
  // lets it through. When the id leaves that set, this view comes back.
  if (isLocked(stored) && !unlocked)
    return (
      <UnlockView
        memo={stored}
        onUnlocked={(password) => {
          // Must come before markUnlocked: that call lets the editor mount, and the editor looks
          // into the map only once, on mount.
          if (!isPasswordHash(stored.password ?? "")) clearPasswords.set(stored.id, password);
          list.markUnlocked(stored.id, true);
        }}
      />
    );
  return <Editor initial={stored} />;
}

/**
 * The editor proper. `initial` only seeds the draft; after that everything on screen is read from
 * the draft, and later changes of the prop do not reach it.
 */
function Editor(props: { initial: MemoJson }) {
  const services = useServices();
  // The empty dependency list keeps one draft for the life of the component. A new one per render
  // would throw away edits not yet saved.
  const store = useMemo(() => new MemoDraft(props.initial, services.bridge, services.memos, services.notices), []);
  const { draft, status } = useStore(store.state, (s) => s);
  const [sheet, setSheet] = useState<SheetName>(null);
  // Stays null when the memo has no audio and no player is mounted, so callers use `?.` and a new
  // marker falls back to position 0.
  const player = useRef<PlayerHandle | null>(null);
  // When the draft gets another audio path, the URL changes with it: the waveform hook is given
  // the new address, and the player, keyed by URL, is mounted afresh.
  const audioUrl = draft.audioLocalPath ? mediaUrl(draft.audioLocalPath) : null;
  const { wave } = useWaveform(audioUrl);
  // The decoded length wins, then the stored one, then 0. With `||` a decoded length of 0 also
  // falls through to the stored value; a final 0 disables the trim button.
  const duration = wave?.duration || draft.duration || 0;
  const update = (patch: Partial<MemoJson>) => store.update(patch);

  useEffect(() => {
    // The page hands over this draft when it is about to close; leaving the editor saves what is
    // pending (or drops a memo left empty) and locks a locked memo again.
    const off = services.onFlush(() => store.flush());
    // Unregisters the flush callback first, so the page cannot ask a closing draft for its data.
    // The close is not awaited, since an effect's cleanup cannot wait.
    return () => {
      off();
      void store.close();
    };
  }, []);

  useEffect(() => {
    // The stored length follows the recording itself once it is decoded (a recording's first
    // duration is only the host's wall-clock estimate).
    if (!wave || !(wave.duration > 0)) return;
    const exact = Math.round(wave.duration * 10) / 10;
    const d = store.draft.duration;
    // Small differences are left alone, so that opening a memo does not count as an edit: a stored
    // 4.2 stays when the file decodes to 4.3, but becomes 4.6 when it decodes to 4.6. A missing
    // length is always filled in.
    if (d === null || Math.abs(d - exact) >= 0.2) update({ duration: exact });
  }, [wave]);

  useEffect(() => {
    const clear = clearPasswords.get(draft.id);
    if (clear === undefined) return;
    // Taken out before the hashing starts, so the typed password is used once and does not linger
    // in the map. Until the hash arrives, the draft keeps the old value.
    clearPasswords.delete(draft.id);
    void hashPassword(clear).then((hash) => update({ password: hash }));
  }, []);

  const markers = draft.markers ?? [];
  // One string in the memo holds both translations. Each of the two text areas writes back its own
  // part joined with the other's current part; sending only its own text would erase the other.
  const translations = splitTranslations(draft.translation);
  // Two sources, because neither covers every case: the set knows only recordings made in this
  // session but answers at once, while the peaks work for any memo but only after decoding.
  const silent = services.recording.silentMemos.has(draft.id) || (wave !== null && isSilentWave(wave.peaks));

  // Called from the toolbar and from the menu, so it closes whatever sheet is open first.
  const exportMemo = () => {
    setSheet(null);
    void store.exportMemo();
  };

  // useMemo keeps one `exclusive` wrapper across renders. A wrapper made on each render would not
  // know that an earlier tap is still waiting for its answer, and a second dialog could open.
  const deleteMemo = useMemo(
    () =>
      exclusive(async () => {
        setSheet(null);
        const ok = await confirmDialog({ title: "删除这条备忘录？", message: "录音和图片会一并删除。删除后几秒内可以撤销。", confirmText: "删除", danger: true });
        if (!ok) return;
        player.current?.pause();
        // The screen is left only when the deletion succeeded; otherwise the editor stays open
        // with the memo.
        if (await store.deleteMemo()) goBack();
      }),
    [],
  );

  // Asks first, because the memo's text becomes visible in the list again. The menu is closed
  // before the question so that the two do not overlap.
  const removeLock = async () => {
    setSheet(null);
    const ok = await confirmDialog({ title: "取消加密？", message: "取消后，这条备忘录的内容会重新显示在列表和搜索结果中。", confirmText: "取消加密" });
    if (!ok) return;
    await store.removeLock();
  };

  const hasAudio = !!draft.audioLocalPath;
  // Still true while an unlocked memo is being edited, since the password remains in the draft. It
  // decides whether the menu offers to add the lock or to remove it.
  const locked = isLocked(draft);
  // The "error" text is not reached in the header, which shows a retry button for that status
  // instead.
  const statusText = { saved: "已保存", dirty: "未保存", saving: "保存中…", error: "保存失败" }[status];

  return (
    <div class="screen editor-screen">
      <header class="topbar">
        <button
          type="button"
          class="icon-btn"
          aria-label="返回"
          onClick={() => {
            // Stops the sound at once instead of leaving it to the unmount; saving is done by the
            // cleanup of the mount effect.
            player.current?.pause();
            goBack();
          }}
        >
          <Icon name="back" />
        </button>
        <span class={"save-status is-" + status} role="status">
          {status === "error" ? (
            <button type="button" class="text-btn danger" onClick={() => void store.saveNow().catch(() => undefined)}>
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
        <TitleField value={ownTitle(draft) ?? ""} placeholder={ownTitle(draft) ? "标题" : displayTitle(draft) === "未命名备忘录" ? "标题" : displayTitle(draft)} onInput={(v) => update({ title: v.trim() ? v : null })} />
        <p class="editor-meta">
          {formatMemoDate(draft.timestamp)}
          {hasAudio && <> · 时长 {formatDuration(duration)}</>}
          {locked && (
            <span class="meta-lock">
              <Icon name="lock" size={13} /> 已加密
            </span>
          )}
        </p>

        {hasAudio && silent && (
          <div class="info-box is-warning" role="alert">
            <Icon name="mic" size={20} />
            <p>
              <strong>没有录到声音</strong>
              <br />
              这段录音一直接近无声。请检查麦克风是否被静音、被其他应用占用，或在系统设置中选对了输入设备，然后再录一次。
            </p>
          </div>
        )}

        {hasAudio && audioUrl && <Player key={audioUrl} url={audioUrl} durationHint={draft.duration} markers={draft.markers} handle={player} />}

        <div class="tool-row" role="toolbar" aria-label="录音工具">
          {hasAudio && <ToolButton icon="scissors" label="剪辑" onClick={() => setSheet("trim")} disabled={!(duration > 0)} />}
          {hasAudio && <ToolButton icon="wand" label="增强" onClick={() => setSheet("enhance")} />}
          <ToolButton icon="translate" label="翻译" onClick={() => setSheet("translate")} />
          <ToolButton icon="share" label="导出" onClick={exportMemo} />
        </div>

        {hasAudio && (
          <MarkersPanel
            markers={markers}
            canAdd
            onAdd={() => store.addMarker(player.current?.position() ?? 0)}
            onChange={(id, label) => update({ markers: markers.map((m) => (m.id === id ? { ...m, label } : m)) })}
            onRemove={(id) => store.setMarkers(markers.filter((m) => m.id !== id))}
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
                <button type="button" class="text-btn" onClick={() => void services.bridge.copyTranscript(draft.transcript ?? "").catch((e) => services.notices.error("复制失败", e))}>
                  <Icon name="copy" size={15} /> 复制
                </button>
              ) : null
            }
          />
        )}
        <TextArea id="translation" label="正文翻译" placeholder="使用“翻译 → 翻译正文”，结果会显示在这里" value={translations.text} rows={3} onInput={(v) => update({ translation: joinTranslations({ text: v, voice: translations.voice }) })} />
        {(translations.voice || hasAudio) && (
          <TextArea id="voice-translation" label="录音翻译" placeholder="使用“翻译 → 翻译录音”，结果会显示在这里" value={translations.voice} rows={2} onInput={(v) => update({ translation: joinTranslations({ text: translations.text, voice: v }) })} />
        )}

        <ImagesPanel
          paths={draft.imageLocalPaths ?? []}
          onAdd={async (urls) => void (await store.addImages(urls))}
          onRejected={(names) => services.notices.show(`${names.join("、")} 不是图片，没有添加`, "error", 4200)}
          onRemove={async (path) => void (await store.removeImage(path))}
        />

        <TagsField tags={draft.tags ?? []} onChange={(tags) => update({ tags: tags.length > 0 ? tags : null })} />

        <TextArea id="remarks" label="备注" placeholder="其他补充信息" value={draft.remarks ?? ""} rows={2} onInput={(v) => update({ remarks: v || null })} />
      </main>

      {sheet === "trim" && draft.audioLocalPath && (
        <TrimSheet
          memo={draft}
          peaks={wave?.peaks ?? null}
          data={wave?.data ?? null}
          duration={duration}
          onClose={() => setSheet(null)}
          onSaved={async (r) => {
            // Playback is of the audio from before the cut, so it is paused before the draft takes
            // the result. If that fails, the sheet stays open and the cut can be tried again.
            player.current?.pause();
            if (await store.trimSaved(r)) setSheet(null);
          }}
        />
      )}
      {sheet === "enhance" && draft.audioLocalPath && (
        <EnhanceSheet
          memo={draft}
          duration={duration}
          onClose={() => setSheet(null)}
          onApplied={async (path) => {
            // Same order as for a cut: pause, hand the new path to the draft, and close the sheet
            // only on success.
            player.current?.pause();
            if (await store.enhanceApplied(path)) setSheet(null);
          }}
        />
      )}
      {sheet === "translate" && (
        <TranslateSheet memo={draft} onClose={() => setSheet(null)} onText={(t) => store.textTranslated(t)} onVoice={(r) => store.voiceTranslated(r)} />
      )}
      {sheet === "lock" && (
        <LockSheet
          onClose={() => setSheet(null)}
          onLocked={async (hash) => {
            // There is no result to test here: the sheet closes once the lock call has finished,
            // and stays open if that call throws.
            await store.lock(hash);
            setSheet(null);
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
              <button type="button" onClick={exportMemo}>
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

/** A recording whose loudest peak stays below about −54 dBFS holds no sound worth keeping. */
function isSilentWave(peaks: Float32Array | null | undefined): boolean {
  // No peaks means that nothing is known about the sound, which must not raise the warning.
  if (!peaks || peaks.length === 0) return false;
  // The limit 0.002 of full scale is 20·log10(0.002) ≈ −54 dB. Peaks may be negative, hence the
  // absolute value: 0.001 and −0.003 are not silent, because 0.003 is over the limit. The loop
  // ends at the first such peak.
  for (let i = 0; i < peaks.length; i++) if (Math.abs(peaks[i]!) > 0.002) return false;
  return true;
}

/** The title, wrapping to show whole; Enter does not start a new line. */
function TitleField(props: { value: string; placeholder: string; onInput: (v: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // scrollHeight is never less than the element's current height, so without this reset the
    // field could grow but not shrink when text is deleted.
    el.style.height = "auto";
    el.style.height = el.scrollHeight + "px";
  }, [props.value, props.placeholder]);
  return (
    <textarea
      ref={ref}
      class="title-input"
      aria-label="标题"
      rows={1}
      placeholder={props.placeholder}
      value={props.value}
      maxLength={80}
      onKeyDown={(e) => e.key === "Enter" && e.preventDefault()}
      onInput={(e) => {
        const el = e.currentTarget as HTMLTextAreaElement;
        // Blocking Enter does not stop pasted line breaks, so they are turned into spaces here:
        // "a", a break and "b" become "a b".
        const v = el.value.replace(/\r?\n/g, " ");
        // Written back only when something was replaced, because assigning a new value moves the
        // caret to the end, which would disturb ordinary typing in the middle of a title.
        if (v !== el.value) el.value = v;
        props.onInput(v);
      }}
    />
  );
}

/**
 * Leaving out `disabled` gives an enabled button; only the trim tool passes it.
 */
function ToolButton(props: { icon: IconName; label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" class="tool-btn" onClick={props.onClick} disabled={props.disabled}>
      <Icon name={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * A labelled text area as tall as its text. The id ties the label to the field, so it has to be
 * unique on the screen; `action` is an optional control beside the heading.
 */
function TextArea(props: { id: string; label: string; placeholder: string; value: string; rows: number; onInput: (v: string) => void; action?: preact.ComponentChildren }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Reset before measuring, as in TitleField. The effect depends on the value and not on typing,
    // so text that arrives from elsewhere, such as a finished translation, resizes the field too.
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
