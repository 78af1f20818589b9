import { PositionError, type AndroidGrant, type GeoPoint, type LocationStatus, type Position } from '../ports';

export interface SimPositionControl {
  status: LocationStatus;
  /** Answers to successive requests; the last one repeats. */
  answers: AndroidGrant[];
  /** Where the phone is (WGS-84), or why it cannot tell. */
  at: GeoPoint | PositionError['reason'];
  requests: number;
  fixes: number;
  /** While set, a fix waits for it: a phone still looking for its position. */
  hold?: Promise<void>;
}

export function simPosition(): Position & { control: SimPositionControl } {
  const control: SimPositionControl = { status: 'granted', answers: ['granted'], at: { lon: 112.9388, lat: 28.2282 }, requests: 0, fixes: 0 };
  return {
    control,
    async status() {
      return control.status;
    },
    async request() {
      control.requests++;
      return control.answers.length > 1 ? control.answers.shift()! : control.answers[0];
    },
    async current() {
      control.fixes++;
      if (control.hold) await control.hold;
      const at = control.at;
      if (typeof at === 'string') throw new PositionError(at, `position ${at}`);
      return { ...at };
    },
  };
}
