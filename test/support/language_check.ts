// Finds text of the other language on a page: Han characters while the app reads English, and
// English words while it reads Chinese, apart from technical names and the data a test typed in.
import type { Page } from 'playwright-core';

/** Names that read the same in both languages: products, protocols, formats, units and key names. */
export const technicalNames: ReadonlySet<string> = new Set(
  (
    'Tolmer SSH SFTP ZModem Trzsz X11 Docker Compose Redis Sentinel TTL JSON STRING TLS SSL CA PEM DER HTTP HTTPS SOCKS5 TCP ' +
    'API URL ID PID CPU GPU I/O IO LLM AI Agent OpenAI OpenRouter Claude Gemini Kimi DeepSeek GLM MiniMax MiMo ' +
    'SQL NULL Schema SQLite DuckDB PostgreSQL MySQL MariaDB MongoDB Oracle SQL Server Windows Kerberos TNS Admin SID Service Thin OCI Client AUTO ' +
    'WebDAV S3 Git Token Tokens Unix Socket sudo nc CLI KB MB GB TB ms min YYYY MM DD HH mm ss TOTP UTF Insert Verify ' +
    'EN Android iOS macOS Linux App Release Inc Display localhost DB MEM HOST TYPE'
  ).split(' '),
);

export interface Finding {
  screen: string;
  text: string;
}

/** The texts a user can read on the page: visible element texts and the labels of controls. */
export async function readableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const visible = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.05;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!parent || text === '' || parent.closest('script,style,iframe,[data-user-data]')) continue;
      if (visible(parent)) out.push(text);
    }
    for (const el of document.querySelectorAll('[placeholder],[aria-label],[title]')) {
      if (!visible(el)) continue;
      for (const name of ['placeholder', 'aria-label', 'title']) {
        const value = el.getAttribute(name);
        if (value && value.trim() !== '') out.push(value.trim());
      }
    }
    return out;
  });
}

const han = /\p{Script=Han}/u;

/** Whether a text holds words of the other language than `language`. */
export function otherLanguageIn(text: string, language: 'en' | 'zh', userData: readonly string[] = []): boolean {
  let rest = text;
  // Longest first, so a name inside a longer piece of data does not break that piece apart.
  for (const data of [...userData].sort((a, b) => b.length - a.length)) rest = rest.split(data).join(' ');
  if (language === 'en') return han.test(rest);
  // Addresses, paths and key names are data, not words.
  rest = rest.replace(/\b[\w.-]+@[\w.-]+(:\d+)?\b/g, ' ').replace(/(https?:\/\/|\/)[\w./:-]*/g, ' ').replace(/#[0-9a-f]{6,8}\b/gi, ' ');
  // Words joined to digits or dots (xterm-256color, localhost:0.0, v1.2) are names, not prose.
  const words = rest.split(/[\s,，。：:;；()（）·|/"“”'‘’、]+/).filter((w) => /^[A-Za-z][A-Za-z'’]+$/.test(w));
  return words.some((word) => !technicalNames.has(word) && !technicalNames.has(word.toUpperCase()));
}

/** The page's texts of the other language, each with the screen it was read on. */
export async function findOtherLanguage(page: Page, screen: string, language: 'en' | 'zh', userData: readonly string[] = []): Promise<Finding[]> {
  const texts = await readableTexts(page);
  return [...new Set(texts)].filter((text) => otherLanguageIn(text, language, userData)).map((text) => ({ screen, text }));
}

/** Texts the page cuts short with an ellipsis (or clips) although the user needs them whole. */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.children.length > 0 || el.closest('[data-user-data],iframe')) continue;
      const text = (el.textContent ?? '').trim();
      if (text === '') continue;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || style.visibility === 'hidden') continue;
      const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) out.push(text);
    }
    return out;
  });
}
