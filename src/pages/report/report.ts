// The report screen: a span and whether the user's name goes along, then a PDF or a read-only
// link for a doctor or coach.
import { reactive } from 'vue';
import { bandOf } from '@/goals/target';
import type { AppStore } from '@/store';
import { createPdfReport, type PdfReportDeps } from './report-maker';
import { createShareLinks, SHARE_DAYS, type ShareDays, type ShareLinksDeps } from './share-links';

export const REPORT_PATH = 'pages/report/index';

export type ReportDeps = ShareLinksDeps &
  Omit<PdfReportDeps, 'services'> & {
    services: ShareLinksDeps['services'] & PdfReportDeps['services'];
    /** where the goals band and the display unit are read, as they stand when a report or link is made */
    store?: Pick<AppStore, 'state'>;
  };

export function createReport(deps: ReportDeps) {
  const { store } = deps;
  const band = deps.band ?? (store ? () => bandOf(store.state.goals.target) : undefined);
  const unit = deps.unit ?? (store ? () => store.state.analysis.unit : undefined);
  const links = createShareLinks({ ...deps, unit });
  const pdf = createPdfReport({ ...deps, band, unit });
  const state = reactive({ days: 30 as ShareDays, showName: false, name: '' });
  /** the name only when the user asked for it and wrote one */
  const chosenName = () => (state.showName && state.name.trim() ? state.name.trim() : null);

  return {
    state,
    links,
    pdf,
    spans: SHARE_DAYS,
    onLoad: () => links.load(),
    makeLink: () => links.create(state.days, chosenName()),
    makePdf: () => pdf.make(state.days, chosenName()),
  };
}

export type ReportController = ReturnType<typeof createReport>;
