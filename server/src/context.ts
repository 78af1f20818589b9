import type { FaceComparer } from './ports/face/port.ts';
import type { PlateReader } from './ports/plateReader.ts';
import type { Db, DialectName } from './storage/index.ts';
import type { FileStore } from './ports/files/store.ts';
import type { SmsSender } from './ports/sms/port.ts';
import type { PersonalDataRules } from './maintenance/personalData.ts';

/** What every action may use; one per server instance. */
export interface AppContext {
  db: Db;
  dialect: DialectName;
  /** Stored files, served at /files/; stored paths are keys in it. */
  files: FileStore;
  /** The server's local data folder. */
  dataDir: string;
  /** A local folder for uploads while they are received and checked, before they go to the file store. */
  incomingDir: string;
  plateReader: PlateReader;
  /** Compares the face of a certificate photo with a selfie. */
  faceComparer: FaceComparer;
  /** Where verification codes are sent: the training outbox, a gateway adapter, or nothing. */
  sms: SmsSender;
  tokenTtlMs: number;
  /** Vehicle checks one officer may make per local day; the handler's default when absent. */
  vehicleChecksPerDay?: number;
  /** false lifts the per-client-address limits (for load measurements); they hold otherwise. */
  clientLimits?: boolean;
  /** How long a request waits for its share of a per-address count before the count known so far decides. */
  claimWaitMs?: number;
  /** How long certificate photos are kept, and what an account's deletion keeps; the defaults when absent. */
  personalData?: PersonalDataRules;
  /** Milliseconds since 1970; replaced in tests to move time. */
  now(): number;
}
