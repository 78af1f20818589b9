import type { Store } from '../platform/ports';

export const K = {
  lauchFlag: 'lauchFlag',
  noUpdate: 'noUpdate',
  login: 'login',
  mobile: 'mobile',
  token: 'token',
  username: 'username',
  headimage: 'headimage',
  yhlx: 'yhlx',
  sfrz: 'sfrz',
  userjh: 'userjh',
  yhdqwbm: 'yhdqwbm',
  dysbid: 'dysbid',
  jylx: 'jylx',
  zqjyjh: 'zqjyjh',
  zqjymc: 'zqjymc',
  yztp: 'yztp',
  fzjgmc: 'fzjgmc',
  CardType: 'CardType',
  City: 'City',
  CityCode: 'CityCode',
  Details: 'Details',
  myCity: 'myCity',
  myCityCode: 'myCityCode',
  myDetails: 'myDetails',
  myLxdz: 'myLxdz',
} as const;
export type SessionKey = (typeof K)[keyof typeof K];

/** Synchronous session store over a port that was loaded before the app mounted; writes go through at once. */
export class Session {
  private readonly values: Map<string, string>;
  constructor(
    private readonly port: Store,
    initial: Map<string, string>,
  ) {
    this.values = new Map(initial);
  }

  static async open(port: Store): Promise<Session> {
    return new Session(port, await port.load());
  }

  /** The stored text, or undefined when the key is absent (distinct from ""). */
  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }
  /** The stored text, "" when absent: for request fields whose key may be missing. */
  text(key: SessionKey): string {
    return this.values.get(key) ?? '';
  }
  set(key: SessionKey, value: unknown): void {
    const v = String(value ?? '');
    this.values.set(key, v);
    this.port.set(key, v);
  }
  remove(key: SessionKey): void {
    this.values.delete(key);
    this.port.remove(key);
  }
  clear(): void {
    this.values.clear();
    this.port.clear();
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  isLogin(): boolean {
    const mobile = this.get(K.mobile);
    const token = this.get(K.token);
    return this.get(K.login) === '1' && mobile !== undefined && mobile.length === 11 && token !== undefined && token !== '';
  }
}

/** The picture to show for a head-image path: the server's picture, or the default when there is no path. */
export function headImageSrc(path: string | undefined, imgServerUrl: string, fallback: string): string {
  return path ? imgServerUrl + path : fallback;
}
