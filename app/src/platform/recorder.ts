import type { RecordedVideo } from './ports';

/**
 * What the recording view drives. The view owns the buttons and the clock; a driver owns the camera:
 * the web one records a media stream, the native one a camera preview that lies behind the page.
 */
export interface RecorderDriver {
  /** Native previews are drawn behind the web view: the view then leaves its background clear. */
  readonly behindPage: boolean;
  /** Starts the live picture (the web driver shows it in the element). */
  open(preview: HTMLVideoElement | null): Promise<void>;
  start(): Promise<void>;
  /** Ends the recording and keeps it in the document folder. */
  stop(): Promise<RecordedVideo>;
  /** Ends the preview and any recording, and keeps nothing. */
  cancel(): Promise<void>;
}
