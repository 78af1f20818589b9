/*
 * Keeps one module-level context that the accessors read on every call, so initContext must have
 * resolved before any of them is used.
 */
import type { Platform } from '../platform/ports';
import { Session } from '../core/session';
import { createExchange, type Exchange } from '../core/exchange';
import { serverUrl, TIMEOUT } from '../config/settings';

export interface AppContext {
  platform: Platform;
  session: Session;
  exchange: Exchange;
}

let current: AppContext | undefined;

/** Chosen once at start-up (tests make a fresh one per case). */
export async function initContext(platform: Platform, url: string = serverUrl): Promise<AppContext> {
  const session = await Session.open(platform.store);
  // Assigned only once the session has opened; if that rejects, the earlier context stays.
  current = { platform, session, exchange: createExchange(platform.http, url, TIMEOUT) };
  return current;
}

export function ctx(): AppContext {
  if (!current) throw new Error('app context not initialised');
  return current;
}

/**
 * Looked up per call, so a later initContext takes effect here too.
 */
export const session = (): Session => ctx().session;
export const platform = (): Platform => ctx().platform;
export const exchange = (): Exchange => ctx().exchange;
