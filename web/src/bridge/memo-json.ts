// The memo's JSON form is shared with the host: one definition for both sides.
export { MEMO_KEYS, MEMO_MARKER_KEYS, blankMemo, type MemoJson, type MemoMarkerJson } from "../../../contract/memo-json.js";
