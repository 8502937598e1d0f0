export { registerPrint, pdfFileName, NO_PRINTER, type PrintPlace } from './register.js';
export { DocumentRenderer, PDF_MARGIN, RENDERER_IDLE_MS } from './renderer.js';
export { cupsDefault, defaultPrinter } from './printers.js';
