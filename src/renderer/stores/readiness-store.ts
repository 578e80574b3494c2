// Flags that tell the root when the page may leave its loading screen.
import { create } from 'zustand';

export type ReadinessFlag = 'authReady';

export interface ReadinessState {
  authReady: boolean;
  markReady(name: ReadinessFlag): void;
}

export const useReadinessStore = create<ReadinessState>()((set) => ({
  authReady: false,
  markReady: (name) => set({ [name]: true } as Pick<ReadinessState, ReadinessFlag>),
}));
