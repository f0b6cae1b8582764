// The Folders port: where the application keeps its private files and where shared storage is.
export interface Folders {
  /** The application-private documents folder (absolute, no trailing "/"). */
  documents(): Promise<string>;
  /** The application-specific external storage folder (".../Android/data/<package>/files"), or null. */
  externalStorage(): Promise<string | null>;
  /** A private folder for temporary files. */
  temporary(): Promise<string>;
}
