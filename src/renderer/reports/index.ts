// The proof of broadcast in the window: the reports screen, certificates and printed lists.
export { createReports, cutNotice, type CertValues, type Reports, type ReportsDeps } from './reports.js';
export { dayCsv } from './csv.js';
export { certCut, certEntries, certFileName, certHtml, certOmitted, cutText, type CertData, type SpotTotal } from './certificate.js';
export { spotCounts } from './screen.js';
export { pautaBody, printDocHtml } from './printed.js';
export { rangeRows, type Period, type RangeRows } from './range.js';
export { addDays, ddmmyyyy, longDate } from './format.js';
export { reconcile, reconcileCsv, reconcileHtml, breakText, spotText, type BreakRow, type SpotRow } from './reconcile.js';
