import { computed, ref, type ComputedRef, type Ref } from 'vue';
import {
  PERIOD_CHIPS,
  PERIOD_MAX_DATE,
  PERIOD_MIN_DATE,
  checkRange,
  periodDates,
  statisticTypeChip,
  type PeriodKey,
} from '../../core/period';

export interface Period {
  /** The chips to draw, in order (当日 left out while `todayShown` is false). */
  chips: ComputedRef<ReadonlyArray<{ key: PeriodKey; text: string }>>;
  key: Ref<PeriodKey>;
  todayShown: Ref<boolean>;
  /** The dates shown and sent, "yyyy-MM-dd". */
  kssj: Ref<string>;
  jssj: Ref<string>;
  /** The dates the two pickers open at: those the chosen chip last set. */
  pickerStart: Ref<string>;
  pickerEnd: Ref<string>;
  minDate: string;
  maxDate: string;
  /**
   * A tap on a chip; true when the chosen chip changed. On the chosen chip, 'keep' does nothing
   * and 'reset' sets its dates again (undoing dates picked by hand).
   */
  choose(key: PeriodKey): boolean;
  /** A date picked by hand; the chip and the pickers' opening dates stay. */
  pickStart(date: string): void;
  pickEnd(date: string): void;
  /** The statistics form's type tabs: 违法 hides 当日 and goes to 本周; the others show and choose 当日. */
  applyStatisticType(tjlx: string): void;
  /** "开始时间不能大于结束时间", or null. */
  check(): string | null;
}

/**
 * The period chips with their date range. The own-entries search uses `{ initial: '1', retap: 'keep' }`
 * (and clears its plate when `choose` returns true); the statistics form `{ initial: '2', retap: 'reset',
 * todayShown: false }`. `today` is read at every chip tap.
 */
export function usePeriod(opts: {
  initial?: PeriodKey;
  retap?: 'keep' | 'reset';
  todayShown?: boolean;
  today?: () => Date;
} = {}): Period {
  const today = opts.today ?? (() => new Date());
  const retap = opts.retap ?? 'keep';
  const key = ref<PeriodKey>(opts.initial ?? '1');
  const todayShown = ref(opts.todayShown ?? true);
  const first = periodDates(key.value, today());
  const kssj = ref(first.kssj);
  const jssj = ref(first.jssj);
  const pickerStart = ref(first.kssj);
  const pickerEnd = ref(first.jssj);

  function setDates(k: PeriodKey): void {
    const d = periodDates(k, today());
    kssj.value = pickerStart.value = d.kssj;
    jssj.value = pickerEnd.value = d.jssj;
  }

  function choose(k: PeriodKey): boolean {
    if (k === '1' && !todayShown.value) return false;
    if (k === key.value) {
      if (retap === 'reset') setDates(k);
      return false;
    }
    key.value = k;
    setDates(k);
    return true;
  }

  return {
    chips: computed(() => PERIOD_CHIPS.filter((c) => todayShown.value || c.key !== '1')),
    key,
    todayShown,
    kssj,
    jssj,
    pickerStart,
    pickerEnd,
    minDate: PERIOD_MIN_DATE,
    maxDate: PERIOD_MAX_DATE,
    choose,
    pickStart: (d) => void (kssj.value = d),
    pickEnd: (d) => void (jssj.value = d),
    applyStatisticType(tjlx) {
      const t = statisticTypeChip(tjlx);
      todayShown.value = t.todayShown;
      key.value = t.key;
      setDates(t.key);
    },
    check: () => checkRange(kssj.value, jssj.value),
  };
}
