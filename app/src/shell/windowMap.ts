import type { PickerEvent, PickerReceiver } from '../core/pickers';

/** A choice handed back by a code-list picker: the row it fills and the chosen text. */
export interface Choice {
  name: string;
  text: string;
}
type PickerEvents = { [E in PickerEvent]: Choice };

/**
 * What each window that takes extras or events is opened with and hears. A window not named here takes
 * neither; `open`, `fire` and `useWindow` are checked against this map.
 */
export interface WindowMap {
  my: { extras: object; events: { updateImg: { src: string }; refreshText: { text: string }; refreshEmail: { text: string } } };
  'my/index': { extras: object; events: { updateImg: { src: string } } };
  'info/index': { extras: object; events: { refreshText: { yhlx: string } } };
  step2: { extras: { flag?: '1' | '2' }; events: { refreshText: { name: string; text: string } } };
  enter: { extras: { name: string; text: string; titleText: string }; events: object };
  enteraddress: { extras: { text: string }; events: object };
  enteremail: { extras: { text: string; titleText: string }; events: object };
  avatar: { extras: { path: string }; events: object };
  agreement: { extras: { url: string }; events: object };
  'privacy-policy': { extras: { url: string }; events: object };
  play: { extras: { videourl: string; jd?: string; wd?: string }; events: object };
  wfsp: { extras: { wfspid: string; log: string; lat: string }; events: PickerEvents };
  jdcbctp: { extras: { wfid: string }; events: object };
  jdcwfxq: { extras: { wfid: string }; events: object };
  wfxq: { extras: { wfid: string }; events: object };
  jdcwfxxinfo: { extras: { hpzl: string; fzjg: string; tj: string }; events: object };
  jdcwdlrinfo: { extras: { kssj: string; jssj: string; tj: string }; events: object };
  wftjxq: { extras: { kssj: string; jssj: string; tjlx: string; sjlx: string }; events: object };
  jdcclxx: { extras: { csys: string; clxh: string; hpzl: string; fzjg: string; hphm: string; clzt: string }; events: object };
  clxx: { extras: { tjlx: string; hpzl: string; fzjg: string; tj: string }; events: object };
  dzxszinfo: { extras: { xszid: string; isScan?: string }; events: object };
  qrcode: { extras: object; events: object };
  wfddlist: { extras: { cllx?: string }; events: object };
  wflr: { extras: object; events: PickerEvents & { refreshwfdz: Choice } };
  map: { extras: { log: string; lat: string }; events: object };
  wdlrinfo: { extras: { kssj: string; jssj: string; tj: string }; events: object };
  wfxxinfo: { extras: { tjlx: string; hpzl: string; fzjg: string; tj: string }; events: object };
  wfdmlist: { extras: { cllx?: string }; events: object };
}

type Receivers = { [I in Exclude<PickerReceiver, keyof WindowMap>]: { extras: object; events: PickerEvents } };
type Contract = WindowMap & Receivers;

/** A window id; any text is taken, and the ids of the map are checked. */
export type WindowId = keyof Contract | (string & {});

type Known<I> = I extends keyof Contract ? Contract[I] : { extras: Record<string, never>; events: Record<string, never> };

/** The extras of a window: what the map names, none for an id it does not know, anything for an id only known at run time. */
export type ExtrasOf<I extends string> = string extends I ? Record<string, string> : Known<I>['extras'];
export type EventsOf<I extends string> = string extends I ? Record<string, Record<string, string>> : Known<I>['events'];
export type EventOf<I extends string> = keyof EventsOf<I> & string;
export type DetailOf<I extends string, E extends string> = E extends keyof EventsOf<I> ? EventsOf<I>[E] : never;
