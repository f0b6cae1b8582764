// Whether a path lies inside a folder: the one rule behind every "only files of that folder"
// check (the documents folder for media and the file-reading actions, the bundle folder for
// the asset server, the shell's folders for its server).
//
// Inside means strictly below: the folder itself is not inside it, "/data/docs-old" is not inside
// "/data/docs", and ".." segments are resolved before the comparison. Paths are taken as they
// are: a "%2F" in a name is part of that name; servers decode a request path before asking.
import { readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

/** True when `path` lies strictly below `folder`, compared by their names alone (no file system access). */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== "" && rel !== ".." && !rel.startsWith(".." + sep) && !isAbsolute(rel);
}

/** How many dangling links in a row are followed before a path counts as unresolvable. */
const MAX_LINKS = 40;

/**
 * The path with every link followed. For a path that does not exist (yet), the deepest existing
 * folder above it is resolved and the rest appended: the place where that file would be created.
 * A dangling link counts as the place it points to.
 */
export async function realPathOf(path: string, links = 0): Promise<string> {
  const abs = resolve(path);
  try {
    return await realpath(abs);
  } catch {
    const target = await readlink(abs).catch(() => null);
    if (target !== null) {
      if (links >= MAX_LINKS) throw new Error("too many levels of links: " + abs);
      return realPathOf(resolve(dirname(abs), target), links + 1);
    }
    const parent = dirname(abs);
    if (parent === abs) return abs;
    return join(await realPathOf(parent, links), basename(abs));
  }
}

/** `isInside` after following links on both sides: a link inside the folder that points out is outside. */
export async function isRealPathInside(path: string, folder: string): Promise<boolean> {
  try {
    const [real, realFolder] = await Promise.all([realPathOf(path), realPathOf(folder)]);
    return isInside(real, realFolder);
  } catch {
    return false; // a loop of links names no place
  }
}
