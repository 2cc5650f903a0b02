import type { Plugin } from 'vite';

/** the page's stylesheet links, with the address they name */
const STYLESHEET_LINK = /<link\b(?=[^>]*\brel="stylesheet")[^>]*\bhref="([^"]+)"[^>]*>/g;

/**
 * The page with its start stylesheets' rules written into it: a linked stylesheet holds the page's
 * own script (which draws the kept first frame) and its first paint until it has come. Each link
 * stays, disabled so it is neither fetched nor applied, so that the code loading a later screen
 * sees the sheet as there and does not link it again. A sheet `cssOf` does not know stays linked.
 */
export function inlineStartStyles(html: string, cssOf: (href: string) => string | undefined): string {
  return html.replace(STYLESHEET_LINK, (link, href: string) => {
    const css = cssOf(href);
    if (css === undefined || /<\/style/i.test(css)) return link;
    return `<style>${css}</style>${link.replace(/>$/, ' disabled>')}`;
  });
}

export function inlineStartStylesheets(): Plugin {
  return {
    name: 'app-inline-start-styles',
    apply: 'build',
    transformIndexHtml: {
      // after Vite has linked the entry's stylesheets
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return inlineStartStyles(html, (href) => {
          const asset = bundle[href.replace(/^\//, '')];
          return asset?.type === 'asset' ? String(asset.source) : undefined;
        });
      },
    },
  };
}
