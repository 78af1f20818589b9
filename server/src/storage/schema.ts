import type { Generated, Insertable, Selectable } from 'kysely';

export interface MetaTable {
  key: string;
  value: string;
}

export interface UnitsTable {
  dwbm: string;
  dwmc: string;
  fzjgmc: Generated<string>;
  yztp: Generated<string>;
  capture_authorised: Generated<number>;
  /** Region code, issuing-authority code and the unit's printer, which its officers without one of their own print on. */
  region: Generated<string>;
  fzjg: Generated<string>;
  dysbid: Generated<string>;
}

export interface AccountsTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  xm: Generated<string>;
  yhlx: string;
  sfrz: Generated<string>;
  headimage: Generated<string>;
  yhzh: Generated<string>;
  dwbm: string | null;
  dysbid: Generated<string>;
  jylx: Generated<string>;
  zqjyjh: Generated<string>;
  zqjymc: Generated<string>;
  uuid: string | null;
  bound_at: number | null;
  created_at: number;
  zfbzh: Generated<string>;
  lxdz: Generated<string>;
  lxdz_code: Generated<string>;
  lxdz_city: Generated<string>;
  lxdz_details: Generated<string>;
  /** Certificate type, sex ("1" male, "0" female) and stored photo keys, as verified. */
  zjlx: Generated<string>;
  xb: Generated<string>;
  zjzpzm: Generated<string>;
  zjzpfm: Generated<string>;
  /** Unique per certificate type; null until verified. */
  zjhm: string | null;
  verified_at: number | null;
  /** Console role: "admin", "reviewer", or "" for officers and reporters. */
  role: Generated<string>;
  /** Base32 TOTP secret of an administrator; `totp_pending` while enrolment is not confirmed. */
  totp_secret: Generated<string>;
  totp_pending: Generated<string>;
  /** The last time step whose code was taken, so that a code is taken once. */
  totp_step: Generated<number>;
  locked: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  account_id: number;
  issued_at: number;
  expires_at: number;
  /** The device of the binding that issued the token; null for a plain sign-in. */
  uuid: Generated<string | null>;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
  client: Generated<string>;
  /** 1 while the try's password check runs, 0 once it failed. */
  pending: Generated<number>;
}

export interface LogsTable {
  id: Generated<number>;
  received_at: number;
  yhzh: string;
  sjhm: string;
  type: string;
  version: string;
  version_code: string;
  runtime_version: string;
  os_version: string;
  os: string;
  model: string;
  vendor: string;
  uuid: string;
  screen: string;
  networkinfo: string;
  code: string;
  message: string;
}

export interface UnitGrantsTable {
  dwbm: string;
  gnbm: string;
}

export interface UserTypeGrantsTable {
  yhlx: string;
  gnbm: string;
}

export interface PlacesTable {
  dwbm: string;
  code: string;
  name: string;
  ord: number;
}

/** A unit's violation behaviours, with the act and the provision its notices print. */
export interface BehavioursTable {
  dwbm: string;
  code: string;
  name: string;
  wfms: string;
  wfgd: string;
  ord: number;
}

/** The issuing authorities the app's pickers offer. */
export interface AuthoritiesTable {
  code: string;
  name: string;
  ord: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  published_on: string;
}

export interface MessagesTable {
  id: Generated<number>;
  /**
   * Null is allowed, so a join to `accounts` must not assume a match.
   */
  account_id: number | null;
  title: string;
  content: string;
  sent_on: string;
}

export interface ViolationsTable {
  id: Generated<number>;
  account_id: number;
  dwbm: string;
  wfdd: string;
  wfddmc: string;
  wfdm: string;
  wfsj: string;
  hpzl: string;
  fzjg: string;
  hphm: string;
  jylx: string;
  zqjyjh: string;
  wftp1: Generated<string>;
  wftp2: Generated<string>;
  wftp3: Generated<string>;
  wftp4: Generated<string>;
  wftp1_sha256: Generated<string>;
  wftp2_sha256: Generated<string>;
  wftp3_sha256: Generated<string>;
  wftp4_sha256: Generated<string>;
  notice_sha256: Generated<string>;
  created_at: number;
}

export interface EbikeViolationsTable {
  id: Generated<number>;
  account_id: number;
  dwbm: string;
  wfdd: string;
  wfddmc: string;
  xxdz: string;
  wfdm: string;
  wfsj: string;
  sfkc: string;
  hpzl: string;
  fzjg: string;
  fzjgmc: string;
  hphm: string;
  dsr: string;
  zjlx: string;
  zjhm: string;
  lxdh: string;
  wftp1: Generated<string>;
  wftp2: Generated<string>;
  wftp3: Generated<string>;
  wftp4: Generated<string>;
  wftp1_sha256: Generated<string>;
  wftp2_sha256: Generated<string>;
  wftp3_sha256: Generated<string>;
  wftp4_sha256: Generated<string>;
  created_at: number;
}

export interface HitsTable {
  key: string;
  window_start: number;
  /**
   * Not `Generated`: the column has no default, so the insert that opens a window must give the
   * first count.
   */
  count: number;
  expires_at: number;
}

export interface PrinterJobsTable {
  id: Generated<number>;
  account_id: number | null;
  address: string;
  received_at: number;
  size: number;
  sha256: string;
  bytes: Buffer | null;
  receipt: string | null;
  violation_id: Generated<number | null>;
}

export interface VehiclesTable {
  hpzl: string;
  /** Province character and city letter, for example 湘A. */
  fzjg: string;
  /** The number after the city letter. */
  hphm: string;
  csys: string;
  clxh: string;
  clzt: string;
}

export interface VehicleChecksTable {
  id: Generated<number>;
  account_id: number;
  checked_at: number;
  hpzl: string;
  hphm: string;
  /**
   * An integer column, so a boolean has to be converted before it is stored.
   */
  found: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** "0" registration, "1" password reset, "2" change of mobile number */
  purpose: string;
  /** The account asking, for a change of number. */
  account_id: number | null;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
  /**
   * Null until a time is written, since the column has no default.
   */
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  text: string;
  sent_at: number;
}

export interface VideoReportsTable {
  id: Generated<number>;
  /** The reporter; null for an adopted report kept as evidence after its reporter's account was deleted. */
  account_id: number | null;
  file_key: string;
  container: string;
  size: number;
  sha256: string;
  duration_ms: number;
  file_name: string;
  lon: string;
  lat: string;
  recorded_at: number;
  address: Generated<string>;
  uploaded_at: number;
  /** Review state: "0" not reviewed, "1" adopted, "2" not adopted. */
  zt: Generated<string>;
  reviewed_by: number | null;
  reviewed_at: number | null;
  wfdd: Generated<string>;
  wfdm: Generated<string>;
  hpzl: Generated<string>;
  fzjg: Generated<string>;
  hphm: Generated<string>;
  completed_by: number | null;
  completed_at: number | null;
  violation_id: number | null;
  /** What the reviewer gave as the reason of the decision; shown to the reporter. */
  review_reason: Generated<string>;
}

/** The provisional real-name details of an account that has not been verified yet. */
export interface RealnameDraftsTable {
  account_id: number;
  zjlx: Generated<string>;
  front_key: Generated<string>;
  back_key: Generated<string>;
  /** "" not compared, "match", "noMatch": the newest comparison of the stored front. */
  compared: Generated<string>;
  zjhm: Generated<string>;
  xm: Generated<string>;
  xb: Generated<string>;
  lxdz: Generated<string>;
  city: Generated<string>;
  citycode: Generated<string>;
  details: Generated<string>;
  /** Number and name as read off the card front held ("" when not read). */
  card_zjhm: Generated<string>;
  card_xm: Generated<string>;
  updated_at: number;
}

/** A verification ended pending ("2"): the number claimed, bound only once a reviewer approves. */
export interface RealnameReviewsTable {
  account_id: number;
  zjhm: string;
  card_zjhm: Generated<string>;
  card_xm: Generated<string>;
  compared: Generated<string>;
  submitted_at: number;
}

export interface ConsoleSessionsTable {
  id_hash: string;
  account_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
}

/** Every write and every view of personal data in the staff console. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_id: number;
  actor: string;
  action: string;
  target: string;
  before: Generated<string>;
  after: Generated<string>;
}

export interface AppConfigTable {
  /** The key, for example CLCXURL. */
  bm: string;
  /** The code system the key belongs to ("1096"). */
  xtbm: string;
  value: string;
}

export interface EbikesTable {
  id: Generated<number>;
  /** "01" green plate, "02" yellow plate. */
  hpzl: string;
  /** Issuing authority code of the FZJG code list. */
  fzjg: string;
  hphm: string;
  xm: string;
  zjhm: string;
  lxdh: Generated<string>;
  lxdz: Generated<string>;
  brand: Generated<string>;
  model: Generated<string>;
  csys: Generated<string>;
  cllx: Generated<string>;
  /** Frame number. */
  zcbm: Generated<string>;
  fzrq: Generated<string>;
  yxqz: Generated<string>;
  /** "1" registered, "2" pending, "3" cancelled. */
  sjlx: Generated<string>;
  /** "1" normal, "2" stolen (while registered). */
  clzt: Generated<string>;
  /** Name of the picture among the services' own pictures; empty for none. */
  picture: Generated<string>;
  ssxzqh: Generated<string>;
  xzqhmc: Generated<string>;
}

export interface EbikeLicencesTable {
  /** Random hex; the licence code is this id and its keyed digest. */
  id: string;
  ebike_id: number;
  /** yyyy-MM-dd, the last day the licence is good for. */
  valid_until: string;
  revoked: Generated<number>;
}

/**
 * Running counts of the records of `source` (violations, ebike_violations) for one `owner` (a unit's dwbm or
 * an account id, by `scope`) on one local day: in total (`grp` day), by place (`code` wfdd, `name` wfddmc)
 * or by behaviour (`code` wfdm). Kept by triggers on the record tables; a count that fell to 0 stays as 0.
 */
export interface ViolationCountsTable {
  source: string;
  scope: string;
  owner: string;
  grp: string;
  day: string;
  code: string;
  name: string;
  n: number;
}

export interface Tables {
  meta: MetaTable;
  units: UnitsTable;
  accounts: AccountsTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  logs: LogsTable;
  unit_grants: UnitGrantsTable;
  user_type_grants: UserTypeGrantsTable;
  places: PlacesTable;
  behaviours: BehavioursTable;
  authorities: AuthoritiesTable;
  news: NewsTable;
  messages: MessagesTable;
  violations: ViolationsTable;
  ebike_violations: EbikeViolationsTable;
  hits: HitsTable;
  printer_jobs: PrinterJobsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  video_reports: VideoReportsTable;
  vehicles: VehiclesTable;
  vehicle_checks: VehicleChecksTable;
  realname_drafts: RealnameDraftsTable;
  realname_reviews: RealnameReviewsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  app_config: AppConfigTable;
  ebikes: EbikesTable;
  ebike_licences: EbikeLicencesTable;
  violation_counts: ViolationCountsTable;
}

export type Account = Selectable<AccountsTable>;
export type Unit = Selectable<UnitsTable>;
export type NewViolation = Insertable<ViolationsTable>;
export type NewLog = Insertable<LogsTable>;
export type VideoReport = Selectable<VideoReportsTable>;
export type RealnameDraft = Selectable<RealnameDraftsTable>;
export type RealnameReview = Selectable<RealnameReviewsTable>;
