import { reactive, ref, type Ref } from 'vue';
import { openWindow, useWindow } from '../windows';
import { codeOf, nameOf } from '../../core/codename';
import { pickerOf, type PickerMember } from '../../core/pickers';
import { plateLimit } from '../../core/rules';

/** One row of a form whose value is chosen elsewhere: what it shows and what is sent. */
export interface CodeRow {
  /** Shown once set (may be empty: an unknown plate type). */
  text: string;
  value: string;
  /** Set rows are drawn in black; unset ones show the grey placeholder. */
  set: boolean;
}

export interface CodeRowDef {
  title: string;
  placeholder: string;
  /** The picker screen of `core/pickers.ts` that fills the row; none for a row the screen fills itself. */
  picker?: string;
  extras?: Record<string, string>;
  /** What a tap does instead of opening the picker. */
  tap?: () => void;
}

/** Opens a code-list picker with the window, title and conventions its member names. */
export function openPicker(screen: string, extras: Record<string, string> = {}): void {
  const m = pickerOf(screen);
  openWindow({ screen: m.screen, id: m.id, title: m.title, animation: 'slide-in-right', extras: { ...extras } });
}

// The place and behaviour lists address the row by the detail's `name`; the others fill the one row that opened them.
const NAMED = new Set(['refreshWfdd', 'refreshWfdm']);

/**
 * The code-list rows of an entry form: each starts unset, a tap opens its picker (only while `ready`),
 * and the picker's return event shows the choice and keeps its code. `chosen` runs after a row is
 * filled from its picker (a plate type sets the plate's length).
 */
export function useCodeRows<R extends string>(
  defs: Record<R, CodeRowDef>,
  opts: { ready?: Ref<boolean>; chosen?: Partial<Record<R, (value: string) => void>> } = {},
) {
  const w = useWindow();
  const ids = Object.keys(defs) as R[];
  const rows = reactive(Object.fromEntries(ids.map((id) => [id, { text: '', value: '', set: false }]))) as Record<R, CodeRow>;
  const members = new Map<R, PickerMember>(ids.flatMap((id) => (defs[id].picker ? [[id, pickerOf(defs[id].picker)] as const] : [])));

  function set(id: R, text: string, value: string) {
    rows[id] = { text, value, set: true };
  }

  for (const event of new Set([...members.values()].map((m) => m.event))) {
    w.on(event, (d) => {
      const id = NAMED.has(event)
        ? ids.find((i) => NAMED.has(members.get(i)?.event ?? '') && members.get(i)!.name === d.name)
        : ids.find((i) => members.get(i)?.event === event);
      if (id === undefined) return;
      const text = d.text ?? '';
      set(id, members.get(id)!.row === 'name' ? nameOf(text) : text, codeOf(text));
      opts.chosen?.[id]?.(rows[id].value);
    });
  }

  function pick(id: R) {
    const { picker, extras, tap } = defs[id];
    if (opts.ready && !opts.ready.value) return;
    if (tap) tap();
    else if (picker) openPicker(picker, extras);
  }

  /** The props of the row's cell. */
  const cell = (id: R) => ({ id, title: defs[id].title, placeholder: defs[id].placeholder, row: rows[id], onClick: () => pick(id) });

  return { rows, set, pick, cell };
}

/** The plate number beside a plate-type row: choosing a type sets the plate's length and empties it. */
export function usePlateField(startLimit: number) {
  const hphm = ref('');
  const limit = ref(startLimit);
  function forType(code: string) {
    limit.value = plateLimit(code);
    hphm.value = '';
  }
  return { hphm, limit, forType };
}
