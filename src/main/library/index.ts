export { Library, type LibraryOptions } from './library.js';
export { type LibraryEvents, type ScanOptions } from './scan.js';
export { analysisWorkers, MAX_ANALYSIS_WORKERS } from './queue.js';
export { WRITE_DELAY_MS, WRITE_MAX_WAIT_MS, QUIET_FOLD_MS } from './writes.js';
export { trackId, categoryFor, applyPatch, scannedRecord } from './records.js';
export { walkFolder, walkFolderSliced, isUnder } from './folders.js';
export { judgeLibrary, readStoredLibrary, documentPieces, replayJournal, batchText, LibraryFiles, FOLD_MIN_BYTES, type LibraryDoc, type LibraryState } from './stored.js';
export { parseAnalysis, analysisArgs, peaksOf, analyse, waveform, type Analysis } from './analysis.js';
export { guessFromName, readTags, readCover, utf8FromLatin1 } from './tags.js';
