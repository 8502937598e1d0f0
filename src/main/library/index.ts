export { Library, trackId, categoryFor, walkFolder, isUnder, judgeLibrary, applyPatch, WRITE_DELAY_MS, type LibraryEvents, type LibraryOptions, type ScanOptions } from './library.js';
export { parseAnalysis, analysisArgs, peaksOf, analyse, waveform, type Analysis } from './analysis.js';
export { guessFromName, readTags, readCover, utf8FromLatin1 } from './tags.js';
