// The proof of broadcast in the window: the reports screen, certificates and printed lists.
export { createReports, cutNotice, type CertValues, type Reports, type ReportsDeps } from './reports.js';
export { CSV_HEADER, csvField, dayCsv } from './csv.js';
export { certEntries, certFileName, certHtml, certSummary, certTitles, NO_EMISSIONS, ROWS_PER_STEP, type CertData, type SpotTotal } from './certificate.js';
export { firingsOf, pautaBody, printDocHtml, OMITTED, PRINT_ENTRY_LABELS, PRINT_TYPE_LABELS, TICK, UNTICKED } from './printed.js';
export { periodOf, rangeRows, RANGE_MAX_DAYS, type Period, type RangeRows } from './range.js';
export { FILTERS, lineChip, logRows, spotCounts, spotTable, type SpotCount } from './screen.js';
export { addDays, dayStart, ddmmyyyy, longDate, timeEsPe } from './format.js';
