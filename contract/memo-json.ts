// A memo in its sixteen-key JSON form: what the page sends and receives over the bridge and what
// the host stores in its memo list. MEMO_KEYS is the one list of those keys, in the order in which
// a memo object is written.

/** One time-stamped note on a recording. */
export interface MemoMarkerJson {
  id: string;
  /** Seconds from the start of the recording. */
  time: number;
  label: string;
}

/** A memo in the sixteen-key form. Page-only state never goes in here. */
export interface MemoJson {
  id: string;
  type: string;
  title: string | null;
  content: string;
  transcript: string | null;
  translation: string | null;
  remarks: string | null;
  isTranslating: boolean | null;
  /** Seconds. */
  duration: number | null;
  /** Set by the page (creation time, milliseconds since the epoch); carried unchanged. */
  timestamp: number;
  audioLocalPath: string | null;
  markers: MemoMarkerJson[] | null;
  isFavorite: boolean | null;
  tags: string[] | null;
  /** Set by the page (a salted hash of the lock password); stored and returned unchanged. */
  password: string | null;
  imageLocalPaths: string[] | null;
}

export type MemoKey = keyof MemoJson;

export const MEMO_KEYS = Object.freeze([
  "id",
  "type",
  "title",
  "content",
  "transcript",
  "translation",
  "remarks",
  "isTranslating",
  "duration",
  "timestamp",
  "audioLocalPath",
  "markers",
  "isFavorite",
  "tags",
  "password",
  "imageLocalPaths",
] as const) satisfies readonly MemoKey[];

/** The keys of a marker, in the order they are written. */
export const MEMO_MARKER_KEYS = Object.freeze(["id", "time", "label"] as const) satisfies readonly (keyof MemoMarkerJson)[];

// Every key of MemoJson is in the list (a key added to one and not the other fails to compile).
type Missing = Exclude<MemoKey, (typeof MEMO_KEYS)[number]>;
const allKeysListed: Missing extends never ? true : Missing = true;
void allKeysListed;

/** A memo with the four required keys (and any others given); every other key is null, never a default. */
export function blankMemo(fields: Pick<MemoJson, "id" | "type" | "content" | "timestamp"> & Partial<MemoJson>): MemoJson {
  const memo = Object.fromEntries(MEMO_KEYS.map((k) => [k, null])) as unknown as MemoJson;
  return { ...memo, ...fields };
}
