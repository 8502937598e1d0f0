export { AirSafety, SAFETY_TICK_MS, safetySettings, type SafetyOptions, type SafetySettings, type SafetyStatus, type NoticeKind } from './service.js';
export { CatchUpGuard, FeedWatch, OutputWatch, RETURN_HOLD_MS, type AirFault, type FaultChange, type FeedStep, type SilenceRule } from './watch.js';
export { FallbackFeed, type FeedOptions } from './feed.js';
export { decodeArgs, folderPieces, pieceLine, pieceTitle, queuePieces, type FallbackPiece } from './plan.js';
export { BLOCK_BYTES, BLOCK_FRAMES, crossfade, ditherBlock, peakDb } from './pcm-math.js';
