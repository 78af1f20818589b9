import type { Store } from '../platform/ports';

/** The session keys, fixed by the protocol; each with its meaning in Chinese and English. */
export const K = {
  lauchFlag: 'lauchFlag', // 启动引导已看过 · the launch guide was passed ("1")
  noUpdate: 'noUpdate', // 暂不升级 · when an optional update was last declined (ms since 1970)
  login: 'login', // 已登录 · a user is signed in ("1")
  mobile: 'mobile', // 手机号 · the signed-in mobile number, also the account sent to the server
  token: 'token', // 令牌 · the server's session token
  username: 'username', // 用户姓名 · the user's name
  headimage: 'headimage', // 头像 · relative path of the head image
  yhlx: 'yhlx', // 用户类型 · user type: "3" citizen reporter, anything else staff
  sfrz: 'sfrz', // 身份认证 · real-name verified ("1")
  userjh: 'userjh', // 用户警号 · the staff account number from the binding
  yhdqwbm: 'yhdqwbm', // 用户单位编码 · the code of the user's unit (12 digits)
  dysbid: 'dysbid', // 打印设备 ID · Bluetooth address of the bound printer
  jylx: 'jylx', // 警员类型 · officer type ("0": the on-duty officer is named on the notice)
  zqjyjh: 'zqjyjh', // 执勤警员警号 · badge number of the on-duty officer
  zqjymc: 'zqjymc', // 执勤警员名称 · name of the on-duty officer
  yztp: 'yztp', // 印章图片 · relative path of the unit's seal image
  fzjgmc: 'fzjgmc', // 发证机关名称 · the plate-issuing authority of the user's unit
  CardType: 'CardType', // 证件类型 · certificate type chosen in the real-name verification
  City: 'City', // 地区 · region name of the address being verified
  CityCode: 'CityCode', // 地区编码 · region code of the address being verified
  Details: 'Details', // 详细地址 · street address being verified
  myCity: 'myCity', // 我的地区 · region name of the profile's contact address
  myCityCode: 'myCityCode', // 我的地区编码 · region code of the profile's contact address
  myDetails: 'myDetails', // 我的详细地址 · street address of the profile's contact address
  myLxdz: 'myLxdz', // 我的联系地址 · the profile's contact address as one text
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
