export { inspectVideo, sniffContainer, MAX_VIDEO_MS, VideoRefused, type Container, type VideoFacts, type VideoRefusalReason } from './inspect.ts';
export { parseVideoName, type VideoName } from '@quelvo/protocol/rules';
