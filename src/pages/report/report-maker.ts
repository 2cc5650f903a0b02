// Making the PDF report: gathering the span, writing the file, and handing it to the share sheet
// (a download in a browser). A failure says so and leaves nothing half-made behind.
import { reactive } from 'vue';
import type { TargetBand } from '@/goals/target';
import type { Kit } from '@/kit/types';
import { displayLanguage, fillIn, t, type LanguageCode } from '@/locale';
import type { FileSharePort } from '@/platform/share';
import type { ServiceCatalogue } from '@/services';
import type { Storage } from '@/utils/storage';
import { breathOfSpan, phoneLogsOfSpan, spanStart } from './report-data';
import { reportFonts, type FontLoader } from './report-fonts';

export interface PdfReportDeps {
  services: Pick<ServiceCatalogue, 'getAcetoneRecordList'>;
  storage: Storage;
  share: FileSharePort;
  kit: Pick<Kit, 'showToast' | 'showModal'>;
  now?: () => number;
  language?: () => LanguageCode;
  loadFont?: FontLoader;
  /** the goals band, where the user set one */
  band?: () => TargetBand | null;
  /** the display unit of breath readings (0 ppm, 1 mmol/L) */
  unit?: () => number;
  log?: (line: string) => void;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** e.g. breath-report-2027-01-03.pdf, in the phone's own date */
export const reportFileName = (now: number) => {
  const d = new Date(now);
  return `breath-report-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.pdf`;
};

export function createPdfReport(deps: PdfReportDeps) {
  const now = deps.now ?? Date.now;
  const language = deps.language ?? displayLanguage;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const state = reactive({ making: false });

  async function make(days: number, name: string | null): Promise<void> {
    if (state.making) return;
    state.making = true;
    try {
      const at = now();
      const since = spanStart(at, days);
      const code = language();
      // the builder is loaded with the first report, not with the app
      const [{ buildReportPdf, unprintable }, breath, fonts] = await Promise.all([import('./report-pdf'), breathOfSpan(deps.services, since, at), reportFonts(code, deps.loadFont, name)]);
      // a name no font of ours can write is not printed as boxes: the user writes it another way
      const missing = name ? unprintable(name, fonts) : [];
      if (missing.length) {
        await deps.kit.showModal({ content: fillIn(t('report.name.unprintable'), { letters: missing.join(' ') }), showCancel: false });
        return;
      }
      const bytes = await buildReportPdf({ language: code, days, now: at, breath, ...phoneLogsOfSpan(deps.storage, since, at), name, band: deps.band?.() ?? null, unit: deps.unit?.() ?? 0 }, fonts);
      await deps.share.shareFile({ name: reportFileName(at), mimeType: 'application/pdf', bytes }, { title: t('report.pdf.title') });
    } catch (e) {
      log(`the report could not be made: ${String((e as Error)?.message ?? e)}`);
      await deps.kit.showModal({ content: t('report.pdf.failed'), showCancel: false });
    } finally {
      state.making = false;
    }
  }

  return { state, make };
}
