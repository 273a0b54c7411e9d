// A reply as it is pasted into another application: its Markdown source as
// the plain text, and the same reply drawn as HTML for a target that takes
// rich text (a mail, a document). A reply that is one plain paragraph goes as
// text alone, so that it lands as typed words and not as a paragraph of its
// own. As in the chat window, markup written in the reply is never markup of
// the pasted HTML, and only web addresses become links.
import { Lexer, Marked, type Token, type Tokens } from 'marked';
import type { ActionResult } from '../../contract/channelSpec.js';
import { type Clock, sleep } from '../host/clock.js';
import type { ClipboardPort, Logger } from '../host/ports.js';
import type { PasteContent, TextExchange } from './textExchange.js';

const OPTIONS = { gfm: true, breaks: false, pedantic: false } as const;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The address a link may keep: an absolute http or https address. */
function webAddress(href: string): string | null {
  if (!/^https?:\/\//i.test(href.trim())) return null;
  try {
    const url = new URL(href.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const renderer = new Marked({
  gfm: true,
  breaks: false,
  pedantic: false,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(text);
    },
    link({ href, title, tokens }: Tokens.Link): string {
      const inner = this.parser.parseInline(tokens);
      const address = webAddress(href);
      if (!address) return inner;
      return `<a href="${escapeHtml(address)}"${title ? ` title="${escapeHtml(title)}"` : ''}>${inner}</a>`;
    },
    // The target would fetch an image from the reply's address: its description stands in for it.
    image({ text }: Tokens.Image): string {
      return escapeHtml(text);
    },
  },
});

function isPlainText(token: Token): boolean {
  return token.type === 'text' && !(token as Tokens.Text).tokens?.some((inner) => !isPlainText(inner));
}

export function replyPasteContent(markdown: string): PasteContent {
  const blocks = new Lexer(OPTIONS).lex(markdown).filter((token) => token.type !== 'space');
  if (blocks.length === 0) return { text: markdown };
  const [only] = blocks;
  if (blocks.length === 1 && only?.type === 'paragraph') {
    const paragraph = only as Tokens.Paragraph;
    if (paragraph.tokens.every(isPlainText)) return { text: markdown };
    return { text: markdown, html: renderer.parseInline(paragraph.text, { async: false }) };
  }
  return { text: markdown, html: renderer.parse(markdown, { async: false }) };
}

export const PASTE_UNAVAILABLE =
  "Vantoro can't send keys to other apps on this desktop, so the reply is on the clipboard: paste it with Ctrl+V.";
export const PASTE_FAILED = "Couldn't paste the reply, so it is on the clipboard: paste it with Ctrl+V.";
/** Time for the desktop to give the focus back to the application once the overlay hides. */
export const FOCUS_SETTLE_MS = 100;

export interface ReplyPasterDeps {
  overlay: { hide(): void };
  textExchange(): TextExchange | null;
  clipboard: Pick<ClipboardPort, 'write'>;
  clock: Pick<Clock, 'setTimeout'>;
  log: Logger;
}

/**
 * "Paste into {application}": the overlay hides, the focus goes back to the
 * application the user left for it, and the reply is pasted there with the
 * clipboard put back afterwards. Where keys cannot be sent, or the paste key
 * is refused, the reply is left on the clipboard and the answer says so.
 */
export class ReplyPaster {
  constructor(private readonly deps: ReplyPasterDeps) {}

  async paste(reply: string): Promise<ActionResult> {
    const { overlay, clipboard, clock, log } = this.deps;
    const content = replyPasteContent(reply);
    const exchange = this.deps.textExchange();
    const leaveOnClipboard = (error: string): ActionResult => {
      try {
        clipboard.write(content);
      } catch (cause) {
        log.error('Vantoro: could not put the reply on the clipboard either:', cause);
        return { ok: false, error: "Couldn't paste the reply or put it on the clipboard." };
      }
      return { ok: false, error };
    };
    if (!exchange?.canSendKeys()) return leaveOnClipboard(PASTE_UNAVAILABLE);
    overlay.hide();
    await sleep(clock, FOCUS_SETTLE_MS);
    try {
      await exchange.paste(content);
      return { ok: true };
    } catch (error) {
      log.warn('Vantoro: paste of a reply failed, leaving it on the clipboard:', error);
      return leaveOnClipboard(PASTE_FAILED);
    }
  }
}
