/*
 * Lists a memo's time markers, each with a button that jumps to its time, an editable label and a
 * delete button. The panel keeps no state: every action goes to the caller by marker id or time,
 * and the result comes back as new props.
 */
import type { MemoMarkerJson } from "../bridge/memo-json.js";
import { Icon } from "../ui/icons.js";
import { formatPosition } from "../util/format.js";

export function MarkersPanel(props: {
  /**
   * Drawn in the order given, without sorting. The spoken numbers come from the position in the
   * list, while edits and removals go by id.
   */
  markers: MemoMarkerJson[];
  /**
   * Hides the add button and also chooses the text shown for an empty list.
   */
  canAdd: boolean;
  onAdd: () => void;
  /**
   * Called on every input event, not just when the field is left, so the caller has to cope with
   * frequent changes.
   */
  onChange: (id: string, label: string) => void;
  onRemove: (id: string) => void;
  onSeek: (time: number) => void;
}) {
  return (
    <section class="section" aria-labelledby="markers-h">
      <div class="section-head">
        <h2 id="markers-h">时间标记</h2>
        {props.canAdd && (
          <button type="button" class="text-btn" onClick={props.onAdd}>
            <Icon name="plus" size={16} /> 在当前位置添加
          </button>
        )}
      </div>
      {props.markers.length === 0 ? (
        <p class="empty-note">{props.canAdd ? "播放时可在当前位置添加标记，方便日后快速定位。" : "没有标记。"}</p>
      ) : (
        <ol class="marker-list">
          {props.markers.map((m, i) => (
            <li key={m.id}>
              <button type="button" class="mk-time" onClick={() => props.onSeek(m.time)} aria-label={`跳到 ${formatPosition(m.time)}`}>
                {formatPosition(m.time)}
              </button>
              <input class="mk-input" aria-label={`标记 ${i + 1} 的说明`} value={m.label} maxLength={60} onInput={(e) => props.onChange(m.id, (e.currentTarget as HTMLInputElement).value)} />
              <button type="button" class="icon-btn small" aria-label={`删除标记 ${i + 1}`} onClick={() => props.onRemove(m.id)}>
                <Icon name="close" size={18} />
              </button>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
