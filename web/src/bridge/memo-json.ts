/** One time-stamped note on a recording, as the host stores it. */
export interface MemoMarkerJson {
  id: string;
  /** Seconds from the start of the recording. */
  time: number;
  label: string;
}

/** A memo in the host's sixteen-key form. Page-only state never goes in here. */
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
  /** Creation time, milliseconds since the epoch. */
  timestamp: number;
  audioLocalPath: string | null;
  markers: MemoMarkerJson[] | null;
  isFavorite: boolean | null;
  tags: string[] | null;
  /** A salted PBKDF2 hash of the lock password, never the password itself. */
  password: string | null;
  imageLocalPaths: string[] | null;
}

export const MEMO_KEYS = [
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
] as const satisfies readonly (keyof MemoJson)[];
