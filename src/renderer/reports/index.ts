// The proof of broadcast in the window: the reports screen, certificates and printed lists.
export { createReports, cutNotice, type CertValues, type Reports, type ReportsDeps } from './reports.js';
export { dayCsv } from './csv.js';
export { certEntries, certFileName, certHtml, type CertData, type SpotTotal } from './certificate.js';
export { pautaBody, printDocHtml } from './printed.js';
export { rangeRows, type Period, type RangeRows } from './range.js';
export { addDays, ddmmyyyy, longDate } from './format.js';
