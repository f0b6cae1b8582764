/*
 * Shows a memo's tags as removable chips, with an input for adding new ones. The list belongs to
 * the parent: every change hands a new array to onChange, and only the text being typed is kept
 * here.
 */
import { useState } from "preact/hooks";
import { normalizeTag } from "../memo/memo-search.js";
import { Icon } from "../ui/icons.js";

export function TagsField(props: { tags: string[]; onChange: (tags: string[]) => void }) {
  const [text, setText] = useState("");
  const add = () => {
    const t = normalizeTag(text);
    // Cleared before the check, so a duplicate or empty tag also leaves the input blank.
    setText("");
    if (t && !props.tags.includes(t)) props.onChange([...props.tags, t]);
  };
  return (
    <section class="section" aria-labelledby="tags-h">
      <div class="section-head">
        <h2 id="tags-h">标签</h2>
      </div>
      <div class="tag-editor">
        {props.tags.map((t) => (
          <span key={t} class="tag-chip">
            #{t}
            <button type="button" aria-label={`移除标签 ${t}`} onClick={() => props.onChange(props.tags.filter((x) => x !== t))}>
              <Icon name="close" size={14} />
            </button>
          </span>
        ))}
        <input
          class="tag-input"
          aria-label="添加标签"
          placeholder="添加标签，回车确认"
          value={text}
          maxLength={24}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            // The full-width comma of Chinese keyboards ends a tag too. preventDefault keeps the
            // comma from landing in the input that add has just cleared.
            if (e.key === "Enter" || e.key === "," || e.key === "，") {
              e.preventDefault();
              add();
            } else if (e.key === "Backspace" && !text && props.tags.length > 0) props.onChange(props.tags.slice(0, -1));
          }}
          onBlur={add}
        />
      </div>
    </section>
  );
}
