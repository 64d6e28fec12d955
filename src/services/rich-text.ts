import type { DOMPurify } from 'dompurify';
import { SETTINGS, serverBaseUrl } from '../config/settings';

/**
 * What a description may show: the formatter's own elements (bold, code runs, links) and the
 * reading markup an author may mean. Everything else goes, its text kept; scripts and styles go
 * with their content.
 */
// prettier-ignore
const ALLOWED_TAGS = [
  'a', 'b', 'i', 'em', 'strong', 'u', 's', 'code', 'pre', 'br', 'p', 'span', 'ul', 'ol', 'li',
  'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tfoot', 'tr',
  'th', 'td', 'hr', 'img',
];
const ALLOWED_ATTR = ['href', 'title', 'class', 'src', 'alt', 'rel', 'target'];
// Links to the web and to mail only; images take data: on top (DOMPurify allows it on img).
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:)/i;

let purifier: DOMPurify | undefined;
let loading: Promise<void> | undefined;

/**
 * Fetches the sanitiser, which stays out of the start: every view that shows a description waits
 * for this before it is drawn (the screen map's loaders, the push intake). A failed fetch is tried
 * again next time.
 */
export function loadRichText(): Promise<void> {
  loading ??= import('dompurify').then(
    (module) => void (purifier ??= makePurifier(module.default)),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** One purifier for the app (it needs the page's DOM). */
function makePurifier(create: DOMPurify): DOMPurify {
  const made = create(window);
  made.addHook('afterSanitizeAttributes', (node) => {
    // An author's link leaves the app without telling the page it came from.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
  });
  return made;
}

/** The words of markup, as text that shows them exactly; no element survives. */
function textOnly(html: string): string {
  // A parsed document that is never shown runs no script and fetches nothing.
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The origins images may come from: the app's own media host (and the server, which stands in
 * for it). An image from anywhere else would tell a third party who read what, and from where.
 */
let origins: string[] | undefined;
function imageOrigins(): string[] {
  // Build settings: they never change while the app runs.
  if (origins) return origins;
  const found = new Set<string>();
  for (const base of [SETTINGS.mediaApiHost, serverBaseUrl()]) {
    try {
      if (base) found.add(new URL(base).origin);
    } catch {
      // Not an address: no images from it.
    }
  }
  return (origins = [...found]);
}

function allowedImage(src: string, allowed: string[]): boolean {
  if (/^data:image\//i.test(src)) return true;
  try {
    const url = new URL(src);
    return allowed.includes(url.origin) && /^https?:$/.test(url.protocol);
  } catch {
    return false;
  }
}

/**
 * Author markup made safe to show: the one allow-list every view of a description goes through.
 * Asked before the sanitiser is in (which the app's views never do), it gives the words alone
 * rather than markup it could not check.
 */
export function sanitizeRichText(html: string): string {
  if (!purifier) {
    loadRichText().catch((error: unknown) => console.error('rich text', error));
    return textOnly(html);
  }
  const body = purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    RETURN_DOM: true,
  });
  const allowed = imageOrigins();
  for (const image of [...(body?.querySelectorAll('img') ?? [])]) {
    if (!allowedImage(image.getAttribute('src') ?? '', allowed)) image.remove();
  }
  return body?.innerHTML ?? '';
}
