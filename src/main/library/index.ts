export { Library, trackId, categoryFor, walkFolder, applyPatch, WRITE_DELAY_MS, type LibraryEvents, type LibraryOptions } from './library.js';
export { parseAnalysis, analysisArgs, peaksOf, analyse, waveform, type Analysis } from './analysis.js';
export { guessFromName, readTags, readCover } from './tags.js';
