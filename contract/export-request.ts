// The parameter object of "export_data": what one export copies out of private storage. The page
// sends it; the host reads it with its defaults applied (a missing or null key reads as "" or []).
import { isObject, paramObject, wrongType } from "./bridge-params.js";

/** One marker line of the exported text file. */
export interface ExportMarker {
  time: number;
  label: string;
}

export interface ExportRequest {
  title: string;
  audioPath: string;
  imgPaths: string[];
  content: string;
  transcript: string;
  translation: string;
  remarks: string;
  markers: ExportMarker[];
}

/** Reads the page's map: missing or null keys take their defaults, a wrong type is a ParamError naming the key. */
export function readExportRequest(raw: unknown): ExportRequest {
  const params = paramObject(raw);
  const text = (key: string): string => {
    const v = params[key];
    if (v === undefined || v === null) return "";
    if (typeof v !== "string") throw wrongType(key, "文本", v);
    return v;
  };
  const list = (key: string): unknown[] => {
    const v = params[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw wrongType(key, "列表", v);
    return v;
  };
  const imgPaths = list("imgPaths").map((p, i) => {
    if (typeof p !== "string") throw wrongType(`imgPaths[${i}]`, "文本", p);
    return p;
  });
  const markers = list("markers").map((m, i): ExportMarker => {
    if (!isObject(m)) throw wrongType(`markers[${i}]`, "对象", m);
    const { time, label } = m;
    if (time !== undefined && time !== null && (typeof time !== "number" || !Number.isFinite(time)))
      throw wrongType(`markers[${i}].time`, "数字", time);
    if (label !== undefined && label !== null && typeof label !== "string") throw wrongType(`markers[${i}].label`, "文本", label);
    return { time: (time as number | null | undefined) ?? 0, label: (label as string | null | undefined) ?? "" };
  });
  return {
    title: text("title"),
    audioPath: text("audioPath"),
    imgPaths,
    content: text("content"),
    transcript: text("transcript"),
    translation: text("translation"),
    remarks: text("remarks"),
    markers,
  };
}
