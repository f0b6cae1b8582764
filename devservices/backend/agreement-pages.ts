// The five agreement pages the backend stand-in serves under agreements/, so that a development
// run shows real pages. Plain HTML, clearly marked as texts of the development stand-in.

interface Section {
  /**
   * Plain text, not HTML: it is escaped when the page is built, so markup written here would show
   * up literally.
   */
  heading: string;
  /**
   * Each entry becomes its own <p>, in array order. A line break inside an entry would not show as
   * one, so a new paragraph needs a new entry.
   */
  paragraphs: string[];
}

interface AgreementText {
  /**
   * Used twice on the page, as the document title and as the <h1> heading.
   */
  title: string;
  intro: string;
  /**
   * Rendered in array order. The numbering is part of the heading text, so moving or inserting a
   * section means renumbering the headings by hand.
   */
  sections: Section[];
}

/**
 * One date shared by all the pages. It goes into the template without escaping, so it must stay
 * free of HTML special characters.
 */
const UPDATED = "2026年1月1日";
/**
 * Closing paragraph of every page, printed under a fixed heading after the page's own sections, so
 * it should not be repeated in TEXTS.
 */
const CONTACT = "如您对本文件有任何疑问、意见或建议，可通过应用内“联系我们”与我们取得联系，我们将在十五个工作日内答复。";

/**
 * Keyed by the exact file name, extension included. A new entry needs no further registration:
 * agreementPage finds it by its key and AGREEMENT_PAGE_NAMES picks it up.
 */
const TEXTS: Record<string, AgreementText> = {
  "user.html": {
    title: "用户协议",
    intro:
      "欢迎使用 Tarnly（以下简称“本应用”）。在使用本应用前，请您仔细阅读并充分理解本协议的全部内容，特别是免除或限制责任的条款。您点击“同意”或实际使用本应用，即视为您已阅读并同意本协议。",
    sections: [
      {
        heading: "一、服务内容",
        paragraphs: [
          "本应用为您提供语音备忘录的录制、编辑、剪辑、降噪增强、文字与语音翻译以及导出等服务。具体服务内容以本应用当时提供的功能为准。",
          "我们有权根据业务发展调整服务内容，并将以适当方式通知您。",
        ],
      },
      {
        heading: "二、账号注册与使用",
        paragraphs: [
          "您可以使用手机号码及短信验证码登录，或使用本机设备标识一键登录。您应妥善保管您的设备与账号，因您自身原因导致的账号损失由您自行承担。",
          "您不得将账号出借、转让或以任何方式提供给他人使用。",
        ],
      },
      {
        heading: "三、用户行为规范",
        paragraphs: [
          "您在使用本应用过程中，应遵守中华人民共和国相关法律法规，不得制作、复制、发布、传播含有违法或不良信息的内容，不得侵害他人的合法权益。",
          "您录制与保存的备忘内容由您自行负责，请勿在未经他人同意的情况下录制他人的谈话。",
        ],
      },
      {
        heading: "四、知识产权",
        paragraphs: [
          "本应用的软件、界面设计、图标及相关文档的知识产权归我们所有。您在本应用中创作的备忘内容，其权利归您所有。",
        ],
      },
      {
        heading: "五、免责声明",
        paragraphs: [
          "因不可抗力、网络故障、设备故障等非我们所能控制的原因导致服务中断或数据丢失的，我们不承担责任，但将尽力减少损失。",
          "翻译结果由第三方翻译服务提供，仅供参考。",
        ],
      },
      {
        heading: "六、协议的变更与终止",
        paragraphs: [
          "我们可能适时修订本协议，修订后的协议将在本应用内公布。若您不同意修订内容，可以停止使用并注销账号。",
          "您可以随时通过“注销账号”功能终止本协议，注销后您的账号数据将被删除且无法恢复。",
        ],
      },
    ],
  },
  "privacy_policy.html": {
    title: "隐私政策",
    intro:
      "我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们如何收集、使用、存储和保护您的个人信息，以及您享有的权利。",
    sections: [
      {
        heading: "一、我们收集的信息",
        paragraphs: [
          "账号信息：您使用手机号登录时，我们会收集您的手机号码；使用一键登录时，我们会收集本机的设备标识。",
          "设备信息：设备型号、操作系统版本、应用版本号，用于保障服务的正常运行与兼容性。",
          "录音与图片：您录制的音频及添加的图片仅保存在您的设备本地，除您主动使用语音翻译功能外，不会上传至我们的服务器。",
        ],
      },
      {
        heading: "二、我们如何使用信息",
        paragraphs: [
          "用于为您提供登录、备忘录管理、翻译与导出等服务；用于保障账号与系统安全；用于改进产品体验。",
          "未经您的同意，我们不会将您的个人信息用于本政策未载明的其他用途。",
        ],
      },
      {
        heading: "三、信息的存储与保护",
        paragraphs: [
          "我们在中华人民共和国境内收集和产生的个人信息，存储在境内。我们采用加密传输、访问控制等措施保护您的信息。",
          "我们仅在实现本政策所述目的所必需的期限内保留您的个人信息。",
        ],
      },
      {
        heading: "四、您的权利",
        paragraphs: [
          "您有权查阅、更正、删除您的个人信息，有权撤回授权同意，有权注销账号。您可以在应用内的“我的”页面完成上述操作。",
        ],
      },
      {
        heading: "五、麦克风与存储权限",
        paragraphs: [
          "录音功能需要使用麦克风权限，导出功能需要使用存储权限。您可以随时在系统设置中关闭相应权限，关闭后相关功能将无法使用，但不影响其他功能。",
        ],
      },
    ],
  },
  "personal_list.html": {
    title: "个人信息清单",
    intro: "为便于您了解我们收集个人信息的情况，我们将收集的个人信息列示如下。",
    sections: [
      {
        heading: "一、账号与登录",
        paragraphs: [
          "手机号码：用于短信验证码登录；收集场景：手机号登录时。",
          "设备标识：用于一键登录；收集场景：一键登录时。",
        ],
      },
      {
        heading: "二、设备与应用信息",
        paragraphs: [
          "设备型号、操作系统版本：用于适配与问题排查；收集场景：每次启动时。",
          "应用版本号、安装渠道：用于版本管理；收集场景：每次启动时。",
        ],
      },
      {
        heading: "三、使用功能时",
        paragraphs: [
          "语音内容：用于语音翻译；收集场景：您主动使用语音翻译时，仅在翻译时传送至翻译服务。",
          "文本内容：用于文字翻译；收集场景：您主动使用文字翻译时。",
        ],
      },
    ],
  },
  "sdk.html": {
    title: "第三方SDK共享清单",
    intro: "为实现本应用的部分功能，我们会接入第三方提供的服务。我们会对合作方进行严格的安全评估，并要求其按照不低于本政策的标准保护您的个人信息。",
    sections: [
      {
        heading: "一、机器翻译服务",
        paragraphs: [
          "使用目的：提供文字翻译与语音翻译。",
          "共享的信息：您提交翻译的文本或语音内容。",
          "共享方式：通过加密网络接口传送，仅在您主动使用翻译功能时发生。",
        ],
      },
      {
        heading: "二、其他说明",
        paragraphs: [
          "本开发版本未接入广告、统计或推送类第三方SDK。如后续接入，我们将更新本清单并再次征得您的同意。",
        ],
      },
    ],
  },
  "children.html": {
    title: "儿童隐私政策",
    intro: "我们非常重视对未满十四周岁的儿童个人信息的保护。本政策专门说明我们如何处理儿童的个人信息。",
    sections: [
      {
        heading: "一、监护人同意",
        paragraphs: [
          "若您是儿童的监护人，请您仔细阅读本政策，并在取得您的同意后再允许儿童使用本应用。若您不同意，请立即停止儿童对本应用的使用。",
        ],
      },
      {
        heading: "二、我们收集的儿童信息",
        paragraphs: [
          "我们仅收集为提供服务所必需的最少信息，与《隐私政策》所列一致，不会因用户为儿童而额外收集任何信息。",
        ],
      },
      {
        heading: "三、儿童信息的保护",
        paragraphs: [
          "我们严格限制能够接触儿童个人信息的人员范围，并采取加密等安全措施。如发生儿童个人信息安全事件，我们将及时告知监护人。",
          "监护人可以随时查阅、更正、删除儿童的个人信息，或注销儿童的账号。",
        ],
      },
    ],
  },
};

/**
 * Taken once when the module loads, in the order the entries are written above, so "user.html"
 * comes first. An entry added to TEXTS at run time would not appear here.
 */
export const AGREEMENT_PAGE_NAMES = Object.keys(TEXTS);

/**
 * Replaces all five characters in a single pass, so the "&" of an entity just produced is not
 * escaped again: a<b & c becomes a&lt;b &amp; c. Chained replacements would have to handle "&"
 * first. Quotes are covered too, which makes the result usable inside attribute values as well as
 * in text.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/** The page for a file name under agreements/ ("user.html", ...), or null for an unknown name. */
export function agreementPage(name: string): string | null {
  // The own-property check keeps out names that every object inherits. A plain
  // TEXTS["constructor"] would return a function, which passes the null test below and then throws
  // at text.sections.map. The match is exact, so "User.html" or "agreements/user.html" is unknown.
  const text = Object.prototype.hasOwnProperty.call(TEXTS, name) ? TEXTS[name] : undefined;
  if (!text) return null;
  // Text is escaped piece by piece while the tags are added around it, so body is finished HTML
  // and goes into the template unescaped; escaping it there would show the tags as text. A section
  // with two paragraphs gives one <h2> line followed by two <p> lines.
  const body = text.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n")}`)
    .join("\n");
  // The style sheet is inline and the page refers to no other file, so this string is the complete
  // response body. The text is Chinese and the page declares UTF-8, so it has to be sent in that
  // encoding.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)}</title>
<style>
body { margin: 0; padding: 16px 20px 32px; font: 15px/1.7 system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2937; background: #fff; }
.stand-in { margin: 0 0 16px; padding: 8px 12px; border-radius: 8px; background: #fef3c7; color: #92400e; font-size: 13px; }
h1 { font-size: 20px; margin: 0 0 4px; }
.updated { color: #6b7280; font-size: 13px; margin: 0 0 16px; }
h2 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 0 0 8px; text-align: justify; }
</style>
</head>
<body>
<p class="stand-in">开发环境替身服务提供的示例文本，仅用于本地开发与测试，不构成正式法律文件。</p>
<h1>${escapeHtml(text.title)}</h1>
<p class="updated">更新日期：${UPDATED}</p>
<p>${escapeHtml(text.intro)}</p>
${body}
<h2>联系我们</h2>
<p>${escapeHtml(CONTACT)}</p>
</body>
</html>
`;
}
