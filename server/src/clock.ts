/**
 * How far ahead of the server's clock a time taken from the phone's clock may be (a violation time, a
 * recording time) before it counts as "in the future". Phone clocks set by hand run a few minutes off;
 * refusing them would turn honest entries and videos away, and five minutes ahead lets nothing be moved
 * into a later shift.
 */
export const CLOCK_SLACK_MS = 5 * 60 * 1000;
