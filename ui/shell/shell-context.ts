import { createContext, useContext } from 'react';

export interface ShellState {
  /** The UI runs without a host: every route is open. */
  bridgeAbsent: boolean;
  onboarded: boolean;
}

export const ShellContext = createContext<ShellState>({ bridgeAbsent: true, onboarded: true });

export function useShell(): ShellState {
  return useContext(ShellContext);
}
