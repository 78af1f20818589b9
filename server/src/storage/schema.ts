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

export interface NewsTable {
  id: Generated<number>;
  title: string;
  published_on: string;
}

export interface MessagesTable {
  id: Generated<number>;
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

export interface HitsTable {
  key: string;
  window_start: number;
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
  news: NewsTable;
  messages: MessagesTable;
  violations: ViolationsTable;
  hits: HitsTable;
  printer_jobs: PrinterJobsTable;
}

export type Account = Selectable<AccountsTable>;
export type Unit = Selectable<UnitsTable>;
export type NewViolation = Insertable<ViolationsTable>;
export type NewLog = Insertable<LogsTable>;
