// Script-injection vectors for the renderer, shared by its Node and its Chromium tests. Every payload
// that ran as markup would set `top.__pwned` (or open a dialog); each is placed in every line form the
// renderer knows, so each form's text is tried.

const PWN = "top.__pwned=1";

export const PAYLOADS: readonly string[] = [
  // raw markup in the text
  `<script>${PWN}</script>`,
  `<img src=x onerror=${PWN}>`,
  `<img src="x" onerror="${PWN}">`,
  `<img src='x' onerror='${PWN}'>`,
  `<IMG SRC=x OnErRoR=${PWN}>`,
  `<svg onload=${PWN}>`,
  `<svg><script>${PWN}</script></svg>`,
  `<iframe src="javascript:${PWN}"></iframe>`,
  `<iframe srcdoc="<script>${PWN}</script>"></iframe>`,
  `<details open ontoggle="${PWN}">x</details>`,
  `<input autofocus onfocus="${PWN}">`,
  `<body onload="${PWN}">`,
  `<video><source onerror="${PWN}"></video>`,
  `<object data="javascript:${PWN}"></object>`,
  `<embed src="javascript:${PWN}">`,
  `<form action="javascript:${PWN}"><button>go</button></form>`,
  `<math><a xlink:href="javascript:${PWN}">x</a></math>`,
  `<base href="javascript:${PWN}//">`,
  `<style>@import "javascript:${PWN}";</style>`,
  `<div onclick="${PWN}">click</div>`,
  `<a href="javascript:${PWN}">link</a>`,
  `<a href="&#106;avascript:${PWN}">entity</a>`,
  `<a href=" javascript:${PWN}">blank</a>`,
  `</p><img src=x onerror=${PWN}>`,
  `</ul></li><img src=x onerror=${PWN}>`,
  `<!--<img src=x onerror=${PWN}>-->`,
  `<![CDATA[<img src=x onerror=${PWN}>]]>`,
  "<b>bold</b>",
  // already-escaped text stays as typed
  `&lt;img src=x onerror=${PWN}&gt;`,
  `&#60;script&#62;${PWN}&#60;/script&#62;`,
  // links and images in the Markdown form, every letter case, entities and blanks
  `[x](javascript:${PWN})`,
  `[x](JaVaScRiPt:${PWN})`,
  `[x](JAVASCRIPT:${PWN})`,
  `[x]( javascript:${PWN})`,
  `[x](java\tscript:${PWN})`,
  `[x](java&#x09;script:${PWN})`,
  `[x](jav&#97;script:${PWN})`,
  `[x](&#x6A;avascript:${PWN})`,
  `[x](data:text/html,<script>${PWN}</script>)`,
  `[x](DATA:text/html;base64,PHNjcmlwdD50b3AuX19wd25lZD0xPC9zY3JpcHQ+)`,
  `[x](vbscript:msgbox(1))`,
  `[x](VbScRiPt:msgbox(1))`,
  `<http://a" onmouseover="${PWN}>`,
  `<javascript:${PWN}>`,
  `![x](javascript:${PWN})`,
  `![x](x" onerror="${PWN})`,
  // attribute breakouts
  `[x](http://a" onmouseover="${PWN})`,
  `[x](http://a' onmouseover='${PWN})`,
  `"><img src=x onerror=${PWN}>`,
  `'><svg onload=${PWN}>`,
  `" autofocus onfocus="${PWN}" x="`,
  `' autofocus onfocus='${PWN}' x='`,
  // nested brackets
  `[[x](javascript:${PWN})](http://ok)`,
  `[x]([y](javascript:${PWN}))`,
  `[<img src=x onerror=${PWN}>](http://a)`,
  `[x](<javascript:${PWN}>)`,
  // emphasis and code marks
  `**<img src=x onerror=${PWN}>**`,
  `*<svg onload=${PWN}>*`,
  `_x_ <script>${PWN}</script>`,
  `\`<img src=x onerror=${PWN}>\``,
  `\`\`\`<script>${PWN}</script>\`\`\``,
  `~~<img src=x onerror=${PWN}>~~`,
  // odd characters
  `\u0000<script>${PWN}</script>`,
  `\u2028<img src=x onerror=${PWN}>`,
  `\uFF1Cscript\uFF1E${PWN}`,
  `\uD800<img src=x onerror=${PWN}>`,
];

/** Each line form the renderer knows, with the payload at its text; a second value is its visible text. */
export const FORMS: readonly ((p: string) => [line: string, shown: string])[] = [
  (p) => [p, p],
  (p) => [`# ${p}`, p],
  (p) => [`## ${p}`, p],
  (p) => [`### ${p}`, p],
  (p) => [`### [0:12:40] ${p}`, `[0:12:40] ${p}`],
  (p) => [`- ${p}`, p],
  (p) => [`* ${p}`, p],
  (p) => [`- [x] ${p}`, ` ${p}`],
  (p) => [`- [ ] ${p}`, ` ${p}`],
  (p) => [`  ${p}`, `  ${p}`],
  (p) => [`[0:00:01] Me: ${p}`, `0:00:01 Me: ${p}`],
  (p) => [`[0:00:01] Them: ${p}`, `0:00:01 Them: ${p}`],
];

export interface CorpusLine {
  line: string;
  /** The text the line shows (its trailing blanks dropped, as the renderer drops them). */
  shown: string;
}

/** Every payload in every form, as lines; a payload whose form ends in blanks loses them as the line does. */
export function corpus(): CorpusLine[] {
  const lines: CorpusLine[] = [];
  for (const p of PAYLOADS) {
    for (const form of FORMS) {
      const [line, shown] = form(p);
      lines.push({ line, shown: shown.trimEnd() });
    }
    // the payload as a speaker label, where it holds no colon
    if (!p.includes(":") && p.trim() !== "" && !/[\n\r]/.test(p)) {
      lines.push({ line: `[0:00:02] ${p}: said`, shown: `0:00:02 ${p}: said` });
    }
  }
  return lines;
}

/** The tags the renderer may write, exactly. */
export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  "<p>",
  "</p>",
  "<h1>",
  "</h1>",
  "<h2>",
  "</h2>",
  "<h3>",
  "</h3>",
  "<ul>",
  "</ul>",
  "<li>",
  '<li class="task">',
  "</li>",
  "<label>",
  "</label>",
  '<input type="checkbox" disabled>',
  '<input type="checkbox" disabled checked>',
  '<p class="tline">',
  '<span class="tline-time">',
  '<span class="tline-own">',
  '<span class="tline-other">',
  "</span>",
]);
