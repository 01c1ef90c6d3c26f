import { create } from 'zustand';

import { storage } from '../platform/storage';
import { ONBOARDING_STEPS } from '../ui/theme';
import { KEYS } from './keys';

type OnboardingState = {
  completed: boolean;
  currentStep: string;
  deviceName: string;
  /** The user id of the account that set this device up; "" while none is remembered. */
  ownerId: string;
  /** The backend's identifier of the device record behind this device's profile; "" when unknown. */
  deviceId: string;
  /**
   * On while the parent has gone back into setup from a finished one (a missing VPN profile, an
   * unverified address): only then may a setup step open after setup has finished. Held in memory
   * only, but set again at restore for a finished setup stored at "verify".
   */
  reopened: boolean;
  hydrate: () => Promise<void>;
  setStep: (step: string) => Promise<void>;
  setDeviceName: (name: string) => Promise<void>;
  /** Remembers the device record that provisioning made for this device's profile. */
  setDeviceId: (id: string) => Promise<void>;
  /**
   * This device's record is gone, and with it its profile: the record is forgotten and setup
   * opens again at the device step, to set the device up anew.
   */
  deviceRemoved: () => Promise<void>;
  /** Marks setup finished, and remembers `ownerId` as the account that finished it when given. */
  complete: (ownerId?: string) => Promise<void>;
  /** Remembers the account that set this device up (one set up before accounts were remembered). */
  claim: (ownerId: string) => Promise<void>;
  /**
   * Another account takes the device over: setup counts as unfinished and the device name is
   * forgotten, so that account names the device and provisions its own profile. The installed
   * profile stays until the new one replaces it, and the owner until the new account finishes.
   */
  handOver: () => Promise<void>;
  /** Lets the setup steps open again although setup is finished, until it is finished anew. */
  reopen: () => void;
  reset: () => Promise<void>;
};

const INITIAL = {
  completed: false,
  currentStep: 'welcome',
  deviceName: '',
  ownerId: '',
  deviceId: '',
  reopened: false,
};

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
    const [completed, step, name, owner, deviceId] = await Promise.all([
      storage.getItem(KEYS.onboardingCompleted),
      storage.getItem(KEYS.onboardingStep),
      storage.getItem(KEYS.deviceName),
      storage.getItem(KEYS.deviceOwner),
      storage.getItem(KEYS.deviceId),
    ]);
    const currentStep = step && isStep(step) ? step : 'welcome';
    set({
      completed: completed === '1',
      currentStep,
      deviceName: name ?? '',
      ownerId: owner ?? '',
      deviceId: deviceId ?? '',
      // A finished setup stored at "verify" was reopened by a login whose address still waits for
      // its code, and resumes reopened there.
      reopened: completed === '1' && currentStep === 'verify',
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

  setDeviceId: async (id) => {
    await storage.setItem(KEYS.deviceId, id);
    set({ deviceId: id });
  },

  deviceRemoved: async () => {
    await Promise.all([storage.removeItem(KEYS.deviceId), storage.setItem(KEYS.onboardingStep, 'device')]);
    set({ deviceId: '', currentStep: 'device', reopened: true });
  },

  complete: async (ownerId) => {
    await Promise.all([
      storage.setItem(KEYS.onboardingCompleted, '1'),
      ownerId ? storage.setItem(KEYS.deviceOwner, ownerId) : undefined,
    ]);
    set(ownerId ? { completed: true, reopened: false, ownerId } : { completed: true, reopened: false });
  },

  claim: async (ownerId) => {
    await storage.setItem(KEYS.deviceOwner, ownerId);
    set({ ownerId });
  },

  handOver: async () => {
    await Promise.all([storage.removeItem(KEYS.onboardingCompleted), storage.removeItem(KEYS.deviceName)]);
    set({ completed: false, deviceName: '', reopened: false });
  },

  reopen: () => set({ reopened: true }),

  reset: async () => {
    await Promise.all([
      storage.removeItem(KEYS.onboardingCompleted),
      storage.removeItem(KEYS.onboardingStep),
      storage.removeItem(KEYS.deviceName),
      storage.removeItem(KEYS.deviceOwner),
      storage.removeItem(KEYS.deviceId),
    ]);
    set(INITIAL);
  },
}));
