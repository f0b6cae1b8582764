/** Language codes of the translation cloud, with their Chinese names. */
export const LANGUAGES: { code: string; name: string }[] = [
  { code: "zh", name: "中文" },
  { code: "en", name: "英语" },
  { code: "jp", name: "日语" },
  { code: "kor", name: "韩语" },
  { code: "fra", name: "法语" },
  { code: "spa", name: "西班牙语" },
  { code: "de", name: "德语" },
  { code: "ru", name: "俄语" },
  { code: "it", name: "意大利语" },
  { code: "pt", name: "葡萄牙语" },
  { code: "ara", name: "阿拉伯语" },
  { code: "th", name: "泰语" },
  { code: "vie", name: "越南语" },
  { code: "cht", name: "繁体中文" },
  { code: "yue", name: "粤语" },
];
