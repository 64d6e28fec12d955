import DOMPurify from 'dompurify';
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

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** One purifier for the app, made on first use (it needs the page's DOM). */
function purify(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // An author's link leaves the app without telling the page it came from.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
  });
  return purifier;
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

/** Author markup made safe to show: the one allow-list every view of a description goes through. */
export function sanitizeRichText(html: string): string {
  const body = purify().sanitize(html, {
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
