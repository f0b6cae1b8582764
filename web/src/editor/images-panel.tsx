/*
 * Shows a memo's pictures as a grid, adds new ones from a file picker and opens one at full size,
 * where it can be browsed or deleted. Picked files are checked by content, turned into data
 * addresses and handed to the caller in one call. The panel keeps only the open index and the
 * adding state; the list of paths belongs to the caller, so additions and removals appear when new
 * props arrive.
 */
import { useRef, useState } from "preact/hooks";
import { Spinner } from "../ui/controls.js";
import { Icon } from "../ui/icons.js";
import { Modal } from "../ui/modal.js";
import { checkImageFile, IMAGE_MIME } from "../util/image-check.js";
import { mediaUrl } from "../util/media-url.js";

/**
 * Wraps the reader's events in a promise, so that pick can read the files one after another. The
 * result is a data address that begins with the type of the blob passed in.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    // The reader's error may be null by its type, so a readable error stands in for it.
    r.onerror = () => reject(r.error ?? new Error("读取图片失败"));
    r.readAsDataURL(file);
  });
}

export function ImagesPanel(props: { paths: string[]; onAdd: (dataUrls: string[]) => Promise<void>; onRejected: (names: string[]) => void; onRemove: (path: string) => Promise<void> }) {
  const input = useRef<HTMLInputElement>(null);
  // An index into paths, not a path, so it has to be adjusted when the list gets shorter; null
  // means the viewer is closed.
  const [viewing, setViewing] = useState<number | null>(null);
  const [adding, setAdding] = useState(false);
  const paths = props.paths;

  const pick = async (files: FileList | null) => {
    const list = Array.from(files ?? []);
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // emptied each time. The files are copied into an array first, because clearing the input can
    // empty its file list.
    if (input.current) input.current.value = "";
    if (list.length === 0) return;
    setAdding(true);
    try {
      const urls: string[] = [];
      const rejected: string[] = [];
      // One file at a time, which keeps the addresses in the order the files were picked.
      for (const f of list) {
        // The content decides, not the name: the data address carries the type the bytes show.
        const kind = await checkImageFile(f).catch(() => null);
        // A check that throws counts as a rejection too. The name is kept for the message, with a
        // general word for a file that has none.
        if (!kind) rejected.push(f.name || "文件");
        else urls.push(await readAsDataUrl(new Blob([f], { type: IMAGE_MIME[kind] })));
      }
      // Rejected files are reported on their own and do not hold back the good ones: of three
      // files with one bad, two still go to onAdd.
      if (rejected.length > 0) props.onRejected(rejected);
      if (urls.length > 0) await props.onAdd(urls);
    } finally {
      // Runs after a failure as well, since otherwise the add button would stay disabled.
      setAdding(false);
    }
  };

  // The list can shrink before the index follows. With index 2 and only two paths left, this gives
  // null and the viewer is not drawn, instead of showing a picture that does not exist.
  const current = viewing !== null && viewing < paths.length ? paths[viewing] : null;

  return (
    <section class="section" aria-labelledby="images-h">
      <div class="section-head">
        <h2 id="images-h">图片</h2>
        <span class="section-count">{paths.length > 0 ? `${paths.length} 张` : ""}</span>
      </div>
      <div class="image-grid">
        {paths.map((p, i) => (
          <button type="button" key={p} class="image-tile" onClick={() => setViewing(i)} aria-label={`查看第 ${i + 1} 张图片`}>
            <img src={mediaUrl(p)} alt="" loading="lazy" decoding="async" />
          </button>
        ))}
        <button type="button" class="image-tile add-tile" onClick={() => input.current?.click()} disabled={adding} aria-label="添加图片">
          {adding ? <Spinner label="正在添加图片" /> : <Icon name="plus" size={26} />}
          <span>{adding ? "添加中" : "添加"}</span>
        </button>
        <input ref={input} type="file" accept="image/*" multiple hidden onChange={(e) => void pick((e.currentTarget as HTMLInputElement).files)} />
      </div>
      {current && (
        <Modal variant="full" label="图片" onClose={() => setViewing(null)} class="viewer">
          <div class="viewer-bar">
            <span>
              {viewing! + 1} / {paths.length}
            </span>
            <span class="viewer-actions">
              <button
                type="button"
                class="icon-btn on-dark"
                aria-label="删除这张图片"
                onClick={async () => {
                  const i = viewing!;
                  await props.onRemove(current);
                  // paths is still the list from before the removal, so its length counts the
                  // deleted picture. Deleting the last of three (index 2) moves to index 1,
                  // deleting the first stays at 0 and shows the next one, and deleting the only
                  // picture closes the viewer.
                  setViewing(paths.length - 1 > 0 ? Math.min(i, paths.length - 2) : null);
                }}
              >
                <Icon name="trash" />
              </button>
              <button type="button" class="icon-btn on-dark" aria-label="关闭" onClick={() => setViewing(null)}>
                <Icon name="close" />
              </button>
            </span>
          </div>
          <img class="viewer-img" src={mediaUrl(current)} alt={`第 ${viewing! + 1} 张图片`} />
          {paths.length > 1 && (
            <div class="viewer-nav">
              <button type="button" class="icon-btn on-dark" aria-label="上一张" onClick={() => setViewing((v) => (v! + paths.length - 1) % paths.length)}>
                <Icon name="back" />
              </button>
              <button type="button" class="icon-btn on-dark" aria-label="下一张" onClick={() => setViewing((v) => (v! + 1) % paths.length)}>
                <Icon name="chevron" />
              </button>
            </div>
          )}
        </Modal>
      )}
    </section>
  );
}
