import { STYLES } from './dates';

/**
 * A page's first date or number format sets up the locale data: some 20 ms of main-thread work on a
 * desktop, more on a phone, and the record tab's first frame with cached readings pays it. The set-up
 * is shared by all of the page's threads, so a throwaway worker that formats once does it beside the
 * start, and the first screen's dates then cost what any later ones do.
 */
const WARM_UP_SOURCE = [
  `new Intl.DateTimeFormat(undefined, ${JSON.stringify(STYLES.date)}).format(0);`,
  `new Intl.DateTimeFormat(undefined, ${JSON.stringify(STYLES.dateTime)}).format(0);`,
  'new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(1.5);',
  'postMessage(0);',
].join('\n');

export function warmUpLocaleData(): void {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return;
  let url: string | null = null;
  try {
    url = URL.createObjectURL(new Blob([WARM_UP_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const done = () => {
      worker.terminate();
      URL.revokeObjectURL(url!);
    };
    worker.onmessage = done;
    worker.onerror = done;
  } catch {
    // a head start only: without it the first format does the set-up itself
    if (url) URL.revokeObjectURL(url);
  }
}
