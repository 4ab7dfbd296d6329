/*
 * Hands the store and the send function down the component tree through one context. useApp reads
 * them there and joins them with a state its caller passes in.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { OneWayName, PayloadArgs } from '../../common/messages/map.js';
import type { ViewToLogic } from '../../common/messages/view.js';
import type { Lookup } from '../../i18n/lookup.js';
import type { Shown } from '../common/model.js';
import { showText, type ViewState, type ViewStore } from './state.js';

export type Send = <K extends OneWayName<ViewToLogic>>(name: K, ...args: PayloadArgs<ViewToLogic[K]>) => void;

export interface AppContextValue {
  store: ViewStore;
  send: Send;
}

/**
 * Null by default, so that useApp can tell a missing provider and throw.
 */
export const AppContext = createContext<AppContextValue | null>(null);

export interface App {
  state: ViewState;
  send: Send;
  __: Lookup;
  show: (shown: Shown) => string;
  store: ViewStore;
}

/**
 * This does not subscribe to the store: redrawing on a change is up to whoever supplies the state.
 */
export function useApp(state: ViewState): App {
  const ctx = useContext(AppContext);
  if (!ctx) throw new Error('no app context');
  return { state, send: ctx.send, __: state.__, show: (s) => showText(state.__, s), store: ctx.store };
}
