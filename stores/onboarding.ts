import { create } from 'zustand';

import { storage } from '../platform/storage';
import { ONBOARDING_STEPS } from '../ui/theme';
import { KEYS } from './keys';

type OnboardingState = {
  completed: boolean;
  currentStep: string;
  deviceName: string;
  hydrate: () => Promise<void>;
  setStep: (step: string) => Promise<void>;
  setDeviceName: (name: string) => Promise<void>;
  complete: () => Promise<void>;
  reset: () => Promise<void>;
};

const INITIAL = { completed: false, currentStep: 'welcome', deviceName: '' };

function isStep(text: string): boolean {
  return (ONBOARDING_STEPS as readonly string[]).includes(text);
}

/** 1-based position of a step identifier in the setup order; 0 for any other text. */
export function stepIndex(step: string): number {
  return ONBOARDING_STEPS.indexOf(step as (typeof ONBOARDING_STEPS)[number]) + 1;
}

export const totalSteps = ONBOARDING_STEPS.length;

// Every operation writes first and publishes only once storage has taken the change; a failed
// write publishes nothing and reaches the caller.
export const useOnboardingStore = create<OnboardingState>()((set) => ({
  ...INITIAL,

  hydrate: async () => {
    const [completed, step, name] = await Promise.all([
      storage.getItem(KEYS.onboardingCompleted),
      storage.getItem(KEYS.onboardingStep),
      storage.getItem(KEYS.deviceName),
    ]);
    set({
      completed: completed === '1',
      currentStep: step && isStep(step) ? step : 'welcome',
      deviceName: name ?? '',
    });
  },

  setStep: async (step) => {
    await storage.setItem(KEYS.onboardingStep, step);
    set({ currentStep: step });
  },

  setDeviceName: async (name) => {
    await storage.setItem(KEYS.deviceName, name);
    set({ deviceName: name });
  },

  complete: async () => {
    await storage.setItem(KEYS.onboardingCompleted, '1');
    set({ completed: true });
  },

  reset: async () => {
    await Promise.all([
      storage.removeItem(KEYS.onboardingCompleted),
      storage.removeItem(KEYS.onboardingStep),
      storage.removeItem(KEYS.deviceName),
    ]);
    set(INITIAL);
  },
}));
