import { createHash } from 'node:crypto';

/**
 * Inline `<script>` and `<style>` blocks of a page: a script with a `src` loads a file and needs no hash;
 * every other block needs its own hash in the policy to run.
 */
export function inlineBlocks(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const match of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    const [, tag, attributes, body] = match;
    if (tag!.toLowerCase() === 'script') {
      if (!/\bsrc\s*=/i.test(attributes!)) scripts.push(body!);
    } else styles.push(body!);
  }
  return { scripts, styles };
}

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The app's Content-Security-Policy: everything from its own origin, connections to it and to the price
 * service the app was built for, images also as data: addresses, inline blocks only by their hash, and
 * no framing.
 */
export function contentSecurityPolicy(indexHtml: string | null, connectOrigins: readonly string[]): string {
  const { scripts, styles } = indexHtml === null ? { scripts: [], styles: [] } : inlineBlocks(indexHtml);
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...scripts.map(hashSource))}`,
    // No 'unsafe-inline': style attributes in markup and <style> elements added while the app runs are
    // refused. The app styles by class, and through the element's style property, which the policy leaves
    // alone. The browser reports each refusal on the console, where the browser tests catch it.
    `style-src ${list("'self'", ...styles.map(hashSource))}`,
    `img-src 'self' data:`,
    `font-src 'self'`,
    `connect-src ${list("'self'", ...connectOrigins)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** Headers sent with every answer, pages, files and API alike. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    // Another site may link to the service but not embed its answers or files.
    'cross-origin-resource-policy': 'same-site',
    // The page asks for the position itself; nothing it frames or loads may.
    'permissions-policy': 'geolocation=(self)',
  };
}

/** The origin of an address (scheme, host and port), or null for anything that is not http(s). */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
