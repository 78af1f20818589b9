export { inspectFile, sniffContainer, MAX_PARSED_BYTES, MAX_VIDEO_MS, VideoRefused, type Container, type VideoFacts, type VideoRefusalReason } from './inspect.ts';
export { createVideoPool, inspectVideo, videoPool, VIDEO_BUSY, type VideoPool } from './pool.ts';
export { parseVideoName, type VideoName } from '@quelvo/protocol/rules';
